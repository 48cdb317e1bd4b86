import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { chromiumPath } from '../../src/chromium';

describe('which Chromium the browser tests drive', () => {
  let dir: string;
  let first: string;
  let second: string;
  let notExecutable: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'chromium-path-'));
    first = path.join(dir, 'first');
    second = path.join(dir, 'second');
    await mkdir(first);
    await mkdir(second);
    for (const file of [path.join(first, 'chromium-browser'), path.join(second, 'chromium')]) {
      await writeFile(file, '#!/bin/sh\n');
      await chmod(file, 0o755);
    }
    notExecutable = path.join(dir, 'plain-file');
    await writeFile(notExecutable, '');
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('CHROMIUM_PATH wins over PATH', () => {
    const configured = path.join(second, 'chromium');
    expect(chromiumPath({ CHROMIUM_PATH: configured, PATH: first })).toBe(configured);
  });

  test('the first directory on PATH holding chromium or chromium-browser is used', () => {
    expect(chromiumPath({ PATH: [path.join(dir, 'missing'), first, second].join(path.delimiter) })).toBe(
      path.join(first, 'chromium-browser'),
    );
  });

  test('a CHROMIUM_PATH that cannot be run is refused by name', () => {
    expect(() => chromiumPath({ CHROMIUM_PATH: notExecutable })).toThrow(
      `CHROMIUM_PATH is not an executable file: ${notExecutable}`,
    );
  });
});
