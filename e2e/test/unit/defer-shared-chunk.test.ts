import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { deferSharedChunk } from '../../../scripts/lib/defer-shared-chunk';

const SHARED = '/_expo/static/js/web/__common-92231d2bd002f6e129814637daffe5ab.js';
const ENTRY = '<script src="/_expo/static/js/web/index-ae6d217a64d8b212b8a45c2382fb2f08.js" defer></script>';

const page = (scripts: string) =>
  `<html><head><title>x</title></head><body><div id="root"></div>${scripts}</body></html>`;

describe('the shared modules taken off the export page', () => {
  let dir: string;
  const pageFile = () => path.join(dir, 'index.html');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'defer-shared-chunk-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('their script leaves the page, which names the file instead, and the entry stays', async () => {
    await writeFile(pageFile(), page(`<script src="${SHARED}" defer></script>${ENTRY}`));
    await deferSharedChunk(dir);
    expect(await readFile(pageFile(), 'utf8')).toBe(
      `<html><head><title>x</title><meta name="shared-chunk" content="${SHARED}"></head><body><div id="root"></div>${ENTRY}</body></html>`,
    );
  });

  test('a page without shared modules is left as it is', async () => {
    await writeFile(pageFile(), page(ENTRY));
    await deferSharedChunk(dir);
    expect(await readFile(pageFile(), 'utf8')).toBe(page(ENTRY));
  });

  test('a page that loads them in another way in a form not known here fails the build', async () => {
    await writeFile(pageFile(), page(`<script defer src="${SHARED}"></script>${ENTRY}`));
    await expect(deferSharedChunk(dir)).rejects.toThrow(/shared modules/);
  });
});
