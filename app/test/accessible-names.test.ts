import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { accessibleNameKeys } from '../src/i18n/accessible-names';
import { localeToTag, supportedLocales } from '../src/i18n/locale';

const directory = path.join(__dirname, '..', 'assets', 'accessibility-names');
const tags = supportedLocales.map(localeToTag);

function readTable(tag: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(directory, `${tag}.json`), 'utf8')) as Record<string, unknown>;
}

/** The `{{name}}` placeholders of a text, sorted. */
function placeholders(text: unknown): string[] {
  return typeof text === 'string' ? [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]!).sort() : [];
}

const english = readTable('en-US');

test('the folder holds one table per supported locale and nothing else', () => {
  expect(readdirSync(directory).sort()).toEqual(tags.map((tag) => `${tag}.json`).sort());
});

describe.each(tags)('%s', (tag) => {
  const table = readTable(tag);

  test('has a text for every accessible-name key and no other key, in order', () => {
    expect(Object.keys(table)).toEqual([...accessibleNameKeys]);
  });

  test.each(accessibleNameKeys)('"%s" is a non-empty line with the placeholders of en-US', (key) => {
    const text = table[key];
    expect(typeof text === 'string' && text.trim() === text && text !== '' && !/[\r\n]/.test(text)).toBe(true);
    expect(placeholders(text)).toEqual(placeholders(english[key]));
  });
});

test.each(tags.filter((tag) => tag !== 'en-US'))('%s names its controls in its own language', (tag) => {
  const table = readTable(tag);
  const copied = accessibleNameKeys.filter((key) => table[key] === english[key]);
  expect(copied).toEqual([]);
});
