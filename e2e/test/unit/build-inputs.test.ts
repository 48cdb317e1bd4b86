import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { type BuildInputs, buildInputsHash } from '../../../scripts/lib/build-inputs';

describe('the hash of what a web export is made from', () => {
  let root: string;
  let inputs: BuildInputs;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'build-inputs-'));
    const app = path.join(root, 'app');
    for (const dir of ['src', 'assets', 'node_modules/some-package', 'dist', '.expo', 'public/ocr']) {
      await mkdir(path.join(app, dir), { recursive: true });
    }
    await writeFile(path.join(app, 'src', 'main.tsx'), 'export const a = 1;');
    await writeFile(path.join(app, 'assets', 'en-US.json'), '{"chat":"Chat"}');
    await writeFile(path.join(app, 'app.config.ts'), 'export default {};');
    await writeFile(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
    inputs = {
      root,
      dirs: [app],
      files: [path.join(root, 'package-lock.json')],
      settings: { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8082/api/v1' },
    };
  });

  afterEach(() => rm(root, { recursive: true, force: true }));

  test.each([
    ['a source file changes', () => writeFile(path.join(root, 'app/src/main.tsx'), 'export const a = 2;')],
    ['an asset changes', () => writeFile(path.join(root, 'app/assets/en-US.json'), '{"chat":"Chats"}')],
    ['a settings file changes', () => writeFile(path.join(root, 'app/app.config.ts'), 'export default { a: 1 };')],
    ['the lock file changes', () => writeFile(path.join(root, 'package-lock.json'), '{"lockfileVersion":4}')],
    ['a file is added', () => writeFile(path.join(root, 'app/src/new.ts'), '')],
    ['a file is renamed', () => rename(path.join(root, 'app/src/main.tsx'), path.join(root, 'app/src/index.tsx'))],
  ])('changes when %s', async (_, change) => {
    const before = await buildInputsHash(inputs);
    await change();
    expect(await buildInputsHash(inputs)).not.toBe(before);
  });

  test('changes with an inlined setting', async () => {
    const before = await buildInputsHash(inputs);
    const other = { ...inputs, settings: { EXPO_PUBLIC_API_BASE_URL: 'https://chat.example/api/v1' } };
    expect(await buildInputsHash(other)).not.toBe(before);
  });

  test.each([
    ['the build output', 'app/dist/index.html'],
    ['installed packages', 'app/node_modules/some-package/index.js'],
    ["the bundler's cache", 'app/.expo/cache.json'],
    ["the text recogniser's copied files", 'app/public/ocr/worker.min.js'],
  ])('stays the same when only %s change', async (_, file) => {
    const before = await buildInputsHash(inputs);
    await writeFile(path.join(root, file), `written at ${Date.now()}`);
    expect(await buildInputsHash(inputs)).toBe(before);
  });

  test('does not depend on the order the settings are given in', async () => {
    const one = { ...inputs, settings: { EXPO_PUBLIC_A: '1', EXPO_PUBLIC_B: '2' } };
    const other = { ...inputs, settings: { EXPO_PUBLIC_B: '2', EXPO_PUBLIC_A: '1' } };
    expect(await buildInputsHash(one)).toBe(await buildInputsHash(other));
  });
});
