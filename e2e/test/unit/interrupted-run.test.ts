import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { appDir, binDir } from '../../../scripts/lib/paths';
import { waitUntil } from '../../../scripts/lib/wait-until';

// The live processes of a process group (zombies count as gone): each service of the harness
// leads a group of its own, with tsx and the node process it starts in it.
async function liveMembersOf(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z') members.push(Number(entry));
  }
  return members;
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
const runCommandPath = path.resolve(import.meta.dirname, '../../../scripts/lib/run-command.ts');

// As `npm test -- app` runs jest: the step runner of scripts/test.ts, with jest as its child.
const stepRunner = `
  const { runCommand } = require(${JSON.stringify(runCommandPath)});
  runCommand(${JSON.stringify(jestRun[0])}, ${JSON.stringify(jestRun.slice(1))}, { cwd: ${JSON.stringify(appDir)}, inherit: true })
    .catch((error) => { console.error(error.message); process.exit(1); });`;

const PARENTS: Record<string, string[]> = {
  'jest itself': jestRun,
  'the step runner of npm test, running jest': [process.execPath, '--import', 'tsx', '-e', stepRunner],
};

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('an interrupted app test run', () => {
  test.each(Object.keys(PARENTS))(
    'leaves no server or provider process running after a SIGINT to %s halfway',
    async (parentName) => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-interrupted-'));
      const pidsFile = path.join(dir, 'pids');
      const [command = '', ...args] = PARENTS[parentName] ?? [];
      const parent = spawn(command, args, {
        cwd: appDir,
        env: { ...process.env, INTERRUPTED_RUN_PIDS_FILE: pidsFile },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let output = '';
      parent.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const parentExit = new Promise<void>((resolve) => parent.once('exit', () => resolve()));
      cleanups.push(async () => {
        parent.kill('SIGKILL');
        await parentExit;
        await rm(dir, { recursive: true, force: true });
      });

      const groups = await waitUntil(
        async () => {
          if (parent.exitCode !== null) throw new Error(`the run ended before the services were up:\n${output}`);
          const text = await readFile(pidsFile, 'utf8').catch(() => '');
          return text === '' ? undefined : text.split(' ').map(Number);
        },
        { what: 'the server and the provider to be up', timeoutMs: 120_000, intervalMs: 50 },
      );
      expect(groups).toHaveLength(2);
      for (const group of groups) expect(await liveMembersOf(group)).not.toEqual([]);

      parent.kill('SIGINT');
      await parentExit;

      const left = await waitUntil(
        async () => {
          const members = (await Promise.all(groups.map(liveMembersOf))).flat();
          return members.length === 0 ? [] : undefined;
        },
        { what: 'the server and the provider to end', timeoutMs: 30_000, intervalMs: 50 },
      ).catch(async () => (await Promise.all(groups.map(liveMembersOf))).flat());
      expect(left).toEqual([]);
    },
    180_000,
  );
});
