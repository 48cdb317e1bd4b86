import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Whole alphabets kept whatever the tables say, since people type in them: basic Latin with the
 * Latin-1 letters and signs, Latin Extended-A (Turkish, Vietnamese, most of Europe), the horned
 * Vietnamese letters and their precomposed forms, combining marks, the Cyrillic of Russian and its neighbours, general punctuation
 * and the euro sign. Thai, Chinese, Japanese and Korean are not in the font at all: the browser draws
 * them with the system's own.
 */
const KEPT_RANGES: readonly [number, number][] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0100, 0x017f],
  [0x01a0, 0x01b0],
  [0x0300, 0x036f],
  [0x0400, 0x045f],
  [0x1ea0, 0x1ef9],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
];

/** Folders of JSON string tables, every language's. */
const TABLE_DIRS = ['translations', 'accessibility-names'];

async function filesUnder(dir: string, keep: (name: string) => boolean): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full, keep)));
    else if (keep(entry.name)) found.push(full);
  }
  return found;
}

function stringsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(stringsOf);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(stringsOf);
  return [];
}

/**
 * Every character the web fonts must draw: those of every language's tables, of the app's own
 * texts (its sources, read whole: a few characters of code too many cost nothing), and the kept
 * alphabets. Sorted and without repeats.
 */
export async function webFontCharacters(appDir: string): Promise<string> {
  const characters = new Set<string>();
  const add = (text: string) => {
    for (const character of text) characters.add(character);
  };
  for (const [first, last] of KEPT_RANGES) {
    for (let code = first; code <= last; code++) characters.add(String.fromCodePoint(code));
  }
  for (const dir of TABLE_DIRS) {
    for (const file of await filesUnder(path.join(appDir, 'assets', dir), (name) => name.endsWith('.json'))) {
      const table: unknown = JSON.parse(await readFile(file, 'utf8'));
      stringsOf(table).forEach(add);
    }
  }
  const isSource = (name: string) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name);
  for (const file of await filesUnder(path.join(appDir, 'src'), isSource)) add(await readFile(file, 'utf8'));
  // Line breaks and tabs of the sources are no glyphs.
  return [...characters]
    .filter((character) => (character.codePointAt(0) ?? 0) >= 0x20)
    .sort()
    .join('');
}
