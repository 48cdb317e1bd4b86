import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { describe, expect, test } from 'vitest';

import { startService } from '../../../scripts/lib/service-process';

const node = process.execPath;

// A process counts as gone once it no longer exists or is a zombie waiting to be reaped.
function isGone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

describe('long-running services of the harness', () => {
  test('resolves on the ready line with its match and pid, and stop() ends the service and what it spawned', async () => {
    const script = `
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log('helper pid ' + child.pid + ' own pid ' + process.pid);
      console.error('listening on http://127.0.0.1:4321');
      setInterval(() => {}, 1000);`;
    const service = await startService({
      name: 'parent',
      command: node,
      args: ['-e', script],
      ready: /listening on (\S+)/,
    });
    expect(service.match[1]).toBe('http://127.0.0.1:4321');
    expect(service.servicePid).toBe(Number(/own pid (\d+)/.exec(service.output())?.[1]));
    const helperPid = Number(/helper pid (\d+)/.exec(service.output())?.[1]);
    expect(isGone(helperPid)).toBe(false);

    await service.stop();

    expect(isGone(service.pid)).toBe(true);
    await expect.poll(() => isGone(helperPid)).toBe(true);
  });

  test.each([
    [
      'exits before it is ready',
      "console.log('config error: PORT'); process.exit(3)",
      /code 3\) before it was ready[\s\S]*config error: PORT/,
    ],
    [
      'is killed before it is ready',
      "console.log('starting'); process.kill(process.pid, 'SIGKILL')",
      /SIGKILL\) before it was ready[\s\S]*starting/,
    ],
  ])('rejects with its last output when it %s', async (_case, script, message) => {
    await expect(startService({ name: 'broken', command: node, args: ['-e', script], ready: /never/ })).rejects.toThrow(
      message,
    );
  });

  test('rejects when the command cannot be started', async () => {
    await expect(startService({ name: 'missing', command: '/nonexistent/tool', ready: /never/ })).rejects.toThrow(
      'missing could not be started',
    );
  });

  test('a service that never says it is ready is stopped and reported', async () => {
    const service = startService({
      name: 'silent',
      command: node,
      args: ['-e', "console.log('still booting'); setInterval(() => {}, 1000)"],
      ready: /never/,
      // Long enough for a loaded machine to start node and print its first line.
      readyTimeoutMs: 3_000,
    });
    await expect(service).rejects.toThrow(/silent did not report that it is ready within 3000 ms[\s\S]*still booting/);
  });

  // A harness process (as npm start or a test runner is) that starts a service, which spawns a
  // helper. Its own Ctrl-C handler, if any, is installed before the harness code is loaded.
  const HOST_HANDLERS = {
    none: '',
    'keeps running': "process.on('SIGINT', () => console.log('own handler'));",
    // As vitest does: later listeners of either event never run.
    'exits at once':
      "const onExit = () => process.exit(0); process.once('SIGINT', onExit); process.once('exit', onExit);",
  } as const;
  const servicePath = path.resolve(import.meta.dirname, '../../../scripts/lib/service-process.ts');
  const hostScript = (handler: keyof typeof HOST_HANDLERS) => `
    ${HOST_HANDLERS[handler]}
    const { startService } = require(${JSON.stringify(servicePath)});
    const script = "const { spawn } = require('node:child_process');" +
      "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });" +
      "console.log('pids ' + process.pid + ' ' + child.pid); console.log('listening'); setInterval(() => {}, 1000);";
    startService({ name: 'svc', command: process.execPath, args: ['-e', script], ready: /listening/ }).then((service) => {
      console.log('ready ' + service.pid + ' ' + /pids (\\d+ \\d+)/.exec(service.output())[1]);
    });
    setInterval(() => {}, 1000);`;

  type Outcome = { code: number | null; signal: NodeJS.Signals | null } | 'running';
  test.each<[NodeJS.Signals, string, keyof typeof HOST_HANDLERS, Outcome]>([
    ['SIGINT', 'ends a harness without a handler as the signal would have', 'none', { code: null, signal: 'SIGINT' }],
    ['SIGINT', 'leaves a harness with a handler to it', 'keeps running', 'running'],
    ['SIGINT', 'even when the handler of the harness exits at once', 'exits at once', { code: 0, signal: null }],
    // No listener runs at all: the supervisor sees the harness go.
    ['SIGKILL', 'even though the harness had no chance to ask', 'none', { code: null, signal: 'SIGKILL' }],
  ])('a %s to the harness stops the services and what they spawned, %s', async (signal, _case, handler, outcome) => {
    const host = spawn(node, ['--import', 'tsx', '-e', hostScript(handler)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const hostExit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      host.once('exit', (code, signal) => resolve({ code, signal })),
    );
    const lines = readline.createInterface({ input: host.stdout });
    try {
      const ready = await new Promise<string>((resolve) =>
        lines.on('line', (line) => line.startsWith('ready') && resolve(line)),
      );
      const pids = ready.split(' ').slice(1).map(Number);
      expect(pids.map(isGone)).toEqual([false, false, false]);

      host.kill(signal);

      await expect.poll(() => pids.map(isGone), { timeout: 15_000 }).toEqual([true, true, true]);
      if (outcome === 'running') expect(host.exitCode === null && host.signalCode === null).toBe(true);
      else expect(await hostExit).toEqual(outcome);
    } finally {
      host.kill('SIGKILL');
      await hostExit;
    }
  });
});
