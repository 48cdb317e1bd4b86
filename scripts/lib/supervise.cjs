// @ts-check
// Runs one service of the harness (service-process.ts) and ends it when the harness goes away by
// any means, a SIGKILL or a test runner that exits without running its listeners included: the IPC
// channel to the harness closes then. Usage: node supervise.cjs GRACE_MS COMMAND [ARGS...]
// It leads the service's process group, which the harness signals as a whole; its own exit
// mirrors the service's.
'use strict';

const { spawn } = require('node:child_process');

/** @type {NodeJS.Signals[]} */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const [graceArg, command, ...args] = process.argv.slice(2);
const graceMs = Number(graceArg);
let isOrphaned = false;

/** @param {NodeJS.Signals} signal */
function signalGroup(signal) {
  try {
    process.kill(-process.pid, signal);
  } catch {
    // Already gone.
  }
}

// A signal to the group reaches the service too; this process waits for the service to end.
const ignore = () => undefined;
for (const signal of SIGNALS) process.on(signal, ignore);

if (command === undefined) {
  process.send?.({ failed: 'no command given' });
  process.exit(2);
}

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
child.once('spawn', () => process.send?.({ started: child.pid }));

child.once('error', (error) => {
  if (process.connected) process.send?.({ failed: error.message }, () => process.exit(127));
  else process.exit(127);
});

child.once('exit', (code, signal) => {
  // Whatever the service left behind goes with it when nobody is there to ask.
  if (isOrphaned) signalGroup('SIGKILL');
  for (const name of SIGNALS) process.off(name, ignore);
  if (signal !== null) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});

process.once('disconnect', () => {
  isOrphaned = true;
  signalGroup('SIGTERM');
  setTimeout(() => signalGroup('SIGKILL'), graceMs).unref();
});
