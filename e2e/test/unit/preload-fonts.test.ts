import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { fontLoader, preloadFonts } from '../../../scripts/lib/preload-fonts';

const SCRIPTS = ['/_expo/static/js/web/runtime-1.js', '/_expo/static/js/web/index-2.js'];
const FONTS = ['/assets/assets/fonts/Bold.2.woff2', '/assets/assets/fonts/Regular.1.woff2'];
const TAGS = SCRIPTS.map((src) => `<script src="${src}" defer></script>`).join('');

describe('the font loader put into the export page', () => {
  let dir: string;
  const pageFile = () => path.join(dir, 'index.html');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'preload-fonts-'));
    await mkdir(path.join(dir, 'assets', 'assets', 'fonts'), { recursive: true });
    for (const font of FONTS) await writeFile(path.join(dir, font), 'wOF2');
    // Not a WOFF2 face: the app never loads it on the web.
    await writeFile(path.join(dir, 'assets', 'assets', 'fonts', 'Regular.ttf'), 'ttf');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test("names the page's scripts in order and the export's WOFF2 files, before the page's own tags", async () => {
    await writeFile(pageFile(), `<html><head><title>x</title></head><body>${TAGS}</body></html>`);
    await preloadFonts(dir);
    expect(await readFile(pageFile(), 'utf8')).toBe(
      `<html><head><title>x</title>${fontLoader(SCRIPTS, FONTS)}</head><body>${TAGS}</body></html>`,
    );
  });

  test.each([
    ['no script it knows', `<html><head></head><body><script src="/other.js"></script></body></html>`, /no script/],
    ['no head to put it in', `<html><body>${TAGS}</body></html>`, /no <\/head>/],
  ])('a page with %s fails the build', async (_name, page, message) => {
    await writeFile(pageFile(), page);
    await expect(preloadFonts(dir)).rejects.toThrow(message);
  });
});
