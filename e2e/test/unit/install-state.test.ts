import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { staleInstallReason } from '../../../scripts/bootstrap.mjs';

const roots: string[] = [];

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

// Files with the given modification times, in seconds since the epoch.
async function checkout(files: Record<string, number>): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'install-state-'));
  roots.push(root);
  for (const [name, seconds] of Object.entries(files)) {
    const file = path.join(root, name);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{}');
    await utimes(file, seconds, seconds);
  }
  return root;
}

describe('whether npm start installs first', () => {
  test.each([
    ['no node_modules', { 'package-lock.json': 1000 }, 'node_modules is missing'],
    [
      'node_modules without an install record',
      { 'package-lock.json': 1000, 'node_modules/x/index.js': 2000 },
      'node_modules is missing',
    ],
    [
      'a lock file changed after the install',
      { 'package-lock.json': 3000, 'node_modules/.package-lock.json': 2000 },
      'package-lock.json changed since the last install',
    ],
    [
      'an install after the last lock change',
      { 'package-lock.json': 1000, 'node_modules/.package-lock.json': 2000 },
      null,
    ],
    ['an install and no lock file', { 'node_modules/.package-lock.json': 2000 }, null],
  ])('%s', async (_case, files, expected) => {
    expect(await staleInstallReason(await checkout(files))).toBe(expected);
  });
});
