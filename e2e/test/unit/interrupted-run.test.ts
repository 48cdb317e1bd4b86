import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { appDir, binDir, repoRoot } from '../../../scripts/lib/paths';
import { waitUntil } from '../../../scripts/lib/wait-until';

type Running = { pid: number; command: string };

// Every live process (zombies count as gone) whose environment carries the mark: a run's own
// processes and everything they started, the harness's services included, however they were
// detached from it.
async function marked(mark: string): Promise<Running[]> {
  const found: Running[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const [environ, stat, cmdline] = await Promise.all(
      ['environ', 'stat', 'cmdline'].map((file) => readFile(`/proc/${entry}/${file}`, 'utf8').catch(() => '')),
    );
    const state = stat?.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (environ?.split('\0').includes(mark) && state !== 'Z') {
      found.push({ pid: Number(entry), command: (cmdline ?? '').split('\0').join(' ') });
    }
  }
  return found;
}

const jestRun = [
  path.join(binDir, 'jest'),
  '--ci',
  '--config',
  JSON.stringify({
    rootDir: appDir,
    testEnvironment: 'node',
    testMatch: ['<rootDir>/test/harness/interrupted-run.fixture.ts'],
  }),
];
const runCommandPath = path.join(repoRoot, 'scripts', 'lib', 'run-command.ts');
// The step runner of scripts/test.ts, with jest as its child.
const stepRunner = `
  const { runCommand } = require(${JSON.stringify(runCommandPath)});
  runCommand(${JSON.stringify(jestRun[0])}, ${JSON.stringify(jestRun.slice(1))}, { cwd: ${JSON.stringify(appDir)}, inherit: true })
    .catch((error) => { console.error(error.message); process.exit(1); });`;

type Parent = { command: string[]; cwd: string; interrupt: (pid: number) => void };
const PARENTS: Record<string, Parent> = {
  'jest itself': { command: jestRun, cwd: appDir, interrupt: (pid) => process.kill(pid, 'SIGINT') },
  'the step runner of npm test, running jest': {
    command: [process.execPath, '--import', 'tsx', '-e', stepRunner],
    cwd: appDir,
    interrupt: (pid) => process.kill(pid, 'SIGINT'),
  },
  // As a terminal's Ctrl-C does: to the whole foreground job.
  'npm test -- app, from the terminal': {
    command: ['npm', 'test', '--', 'app'],
    cwd: repoRoot,
    interrupt: (pid) => process.kill(-pid, 'SIGINT'),
  },
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('an interrupted app test run', () => {
  test.each(Object.keys(PARENTS))(
    'leaves no server or provider process running after a SIGINT to %s halfway',
    async (parentName) => {
      const parent = PARENTS[parentName]!;
      const mark = `VELMORA_INTERRUPTED_RUN=${randomUUID()}`;
      const [command = '', ...args] = parent.command;
      const run = spawn(command, args, {
        cwd: parent.cwd,
        env: { ...process.env, VELMORA_INTERRUPTED_RUN: mark.split('=')[1] },
        // A job of its own, as a shell starts one.
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let output = '';
      run.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
      const runExit = new Promise<void>((resolve) => run.once('exit', () => resolve()));
      cleanups.push(async () => {
        for (const { pid } of await marked(mark)) process.kill(pid, 'SIGKILL');
        await runExit;
      });

      await waitUntil(
        async () => {
          if (run.exitCode !== null) throw new Error(`the run ended before its services were up:\n${output}`);
          const commands = (await marked(mark)).map((process) => process.command);
          return (
            commands.some((line) => line.includes('src/server.ts')) &&
            commands.some((line) => line.includes('fake-provider/main.ts'))
          );
        },
        { what: 'the server and the provider to be up', timeoutMs: 150_000, intervalMs: 100 },
      );

      parent.interrupt(run.pid!);

      const left = await waitUntil(async () => ((await marked(mark)).length === 0 ? [] : undefined), {
        what: 'every process of the run to end',
        timeoutMs: 30_000,
        intervalMs: 100,
      }).catch(() => marked(mark));
      expect(left).toEqual([]);
    },
    240_000,
  );
});
