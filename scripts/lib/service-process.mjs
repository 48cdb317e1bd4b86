import { spawn } from 'node:child_process';
import readline from 'node:readline';

const KEPT_LINES = 60;
const STOP_GRACE_MS = 10_000;
const running = new Set();
// Asked once: a second SIGTERM makes a server give up its clean shutdown.
const askedToStop = new WeakSet();

// A service is spawned in its own process group so that stopping it also stops what it spawned
// (tsx runs the real node process as its child); nothing may outlive the harness. These listeners
// go first: a host such as vitest exits from inside its own, and later listeners never run.
process.prependListener('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

// Being in a group of their own, services never see the terminal's Ctrl-C: they are asked to stop
// when the harness gets it. The signal then does what it would have done without this listener:
// it ends the process, unless the process handles the signal itself.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  const onSignal = () => {
    for (const child of running) askToStop(child);
    if (process.listenerCount(signal) === 1) {
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    }
  };
  process.prependListener(signal, onSignal);
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function askToStop(child) {
  if (askedToStop.has(child)) return;
  askedToStop.add(child);
  killGroup(child, 'SIGTERM');
}

/**
 * Starts a long-running child process and resolves once one of its output lines matches `ready`.
 * Rejects with the tail of its output when it exits first or `readyTimeoutMs` passes.
 */
export function startService({ name, command, args = [], cwd, env, ready, onLine, readyTimeoutMs = 120_000 }) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const lines = [];
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    });
  });

  const output = () => (lines.length ? `\n--- last output of ${name} ---\n${lines.join('\n')}` : '');

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    askToStop(child);
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => {
        stop();
        reject(new Error(`${name} did not report that it is ready within ${readyTimeoutMs} ms${output()}`));
      });
    }, readyTimeoutMs);

    const watch = (stream, streamName) => {
      readline.createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        if (lines.length > KEPT_LINES) lines.shift();
        onLine?.(line, streamName);
        const match = ready.exec(line);
        if (match) settle(() => resolve({ match, pid: child.pid, stop, exited, output }));
      });
    };
    watch(child.stdout, 'stdout');
    watch(child.stderr, 'stderr');

    child.once('error', (error) => settle(() => reject(new Error(`${name} could not be started: ${error.message}`))));
    exited.then(({ code, signal }) =>
      settle(() => reject(new Error(`${name} exited (${signal ?? `code ${code}`}) before it was ready${output()}`))),
    );
  });
}
