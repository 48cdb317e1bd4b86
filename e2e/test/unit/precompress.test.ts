import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { precompress } from '../../../scripts/lib/precompress';

const text = (word: string) => `${word} `.repeat(2000);

describe('compressed copies of a folder compressed before', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'precompress-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('a changed file gets new copies, an unchanged one keeps its copies as they are', async () => {
    const changed = path.join(dir, 'index.html');
    const kept = path.join(dir, 'app.js');
    await writeFile(changed, text('old'));
    await writeFile(kept, text('same'));
    await precompress(dir);
    const keptBefore = await stat(`${kept}.br`);

    await writeFile(changed, text('new'));
    await precompress(dir);

    expect(zlib.brotliDecompressSync(await readFile(`${changed}.br`)).toString()).toBe(text('new'));
    expect(zlib.gunzipSync(await readFile(`${changed}.gz`)).toString()).toBe(text('new'));
    expect((await stat(`${kept}.br`)).mtimeMs).toBe(keptBefore.mtimeMs);
    expect(zlib.brotliDecompressSync(await readFile(`${kept}.br`)).toString()).toBe(text('same'));
  });

  test('a damaged copy is made again, and a copy no smaller than its file is dropped', async () => {
    const damaged = path.join(dir, 'page.css');
    const incompressible = path.join(dir, 'noise.js');
    await writeFile(damaged, text('style'));
    await writeFile(`${damaged}.br`, 'not brotli');
    // Random bytes do not shrink; a copy left from an earlier, compressible version must not be served.
    await writeFile(incompressible, Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))));
    await writeFile(`${incompressible}.gz`, zlib.gzipSync(text('an earlier version')));

    await precompress(dir);

    expect(zlib.brotliDecompressSync(await readFile(`${damaged}.br`)).toString()).toBe(text('style'));
    await expect(stat(`${incompressible}.gz`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
