import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import * as harfbuzz from 'harfbuzzjs';
import { beforeAll, describe, expect, test } from 'vitest';
import wawoff2 from 'wawoff2';

import { appDir } from '../../../scripts/lib/paths';
import { webFontCharacters } from '../../../scripts/lib/web-font-characters';

function charactersOf(font: Uint8Array): Set<number> {
  const face = new harfbuzz.Face(new harfbuzz.Blob(font));
  return new Set(face.collectUnicodes());
}

const packageDir = path.dirname(
  createRequire(path.join(appDir, 'package.json')).resolve('@expo-google-fonts/open-sans/package.json'),
);

describe('the web fonts, cut down to what the app needs', () => {
  let needed: number[];

  beforeAll(async () => {
    needed = Array.from(await webFontCharacters(appDir), (character) => character.codePointAt(0) ?? 0);
  });

  test.each(['400Regular', '700Bold'])(
    'OpenSans_%s draws every character of the tables, the texts and the kept alphabets that the full face draws',
    async (face) => {
      const full = charactersOf(await readFile(path.join(packageDir, face, `OpenSans_${face}.ttf`)));
      const woff2 = await readFile(path.join(appDir, 'assets', 'fonts', `OpenSans_${face}.woff2`));
      const subset = charactersOf(await wawoff2.decompress(woff2));
      // Made again by scripts/make-web-fonts.ts when a table or a text brings a new character.
      const missing = needed.filter((code) => full.has(code) && !subset.has(code));
      expect(missing.map((code) => String.fromCodePoint(code))).toEqual([]);
      // Cut down indeed: the full face has whole scripts the app never shows.
      expect(subset.size).toBeLessThan(full.size);
    },
  );

  test.each([
    ['a Vietnamese letter of the tables', 'ộ'],
    ['a Russian letter typed, whether or not a table has it', 'Ё'],
    ['a Turkish dotless i', 'ı'],
    ['a typographic quote', '’'],
    ['the euro sign', '€'],
  ])('the characters needed include %s', async (_case, character) => {
    expect(needed).toContain(character.codePointAt(0));
  });
});
