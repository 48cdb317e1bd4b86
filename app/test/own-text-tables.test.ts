import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { accessibleNameKeys } from '../src/i18n/accessible-names';
import { controlTextKeys } from '../src/i18n/control-texts';
import { localeToTag, supportedLocales } from '../src/i18n/locale';

const tags = supportedLocales.map(localeToTag);

/** The `{{name}}` placeholders of a text, sorted. */
function placeholders(text: unknown): string[] {
  return typeof text === 'string' ? [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]!).sort() : [];
}

// Tables of our own beside the translation tables: the same 18 locales, each with every key.
describe.each([
  ['accessibility-names', accessibleNameKeys],
  ['control-texts', controlTextKeys],
] as const)('%s', (folder, keys) => {
  const directory = path.join(__dirname, '..', 'assets', folder);
  const readTable = (tag: string) =>
    JSON.parse(readFileSync(path.join(directory, `${tag}.json`), 'utf8')) as Record<string, unknown>;
  const english = readTable('en-US');

  test('the folder holds one table per supported locale and nothing else', () => {
    expect(readdirSync(directory).sort()).toEqual(tags.map((tag) => `${tag}.json`).sort());
  });

  describe.each(tags)('%s', (tag) => {
    const table = readTable(tag);

    test('has a text for every key and no other key, in order', () => {
      expect(Object.keys(table)).toEqual([...keys]);
    });

    test.each(keys)('"%s" is a non-empty line with the placeholders of en-US', (key) => {
      const text = table[key];
      expect(typeof text === 'string' && text.trim() === text && text !== '' && !/[\r\n]/.test(text)).toBe(true);
      expect(placeholders(text)).toEqual(placeholders(english[key]));
    });
  });

  test.each(tags.filter((tag) => tag !== 'en-US'))('%s is written in its own language', (tag) => {
    const table = readTable(tag);
    const copied = keys.filter((key) => table[key] === english[key]);
    expect(copied).toEqual([]);
  });
});
