import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { TranslationKey } from '../../app/src/i18n/translation-keys';

const TABLES_DIR = path.resolve(import.meta.dirname, '..', '..', 'app', 'assets', 'translations');

/** The text of a key in a locale's translation table ("en-US", "pt-BR", "fil"), as the app shows it. */
export function translated(locale: string, key: string): string {
  const table = JSON.parse(readFileSync(path.join(TABLES_DIR, `${locale}.json`), 'utf8')) as Record<string, unknown>;
  const text = table[key];
  if (typeof text !== 'string') throw new Error(`${locale}.json has no text for "${key}"`);
  return text;
}

/** Every key the app looks up; a key a table lacks fails the test that reads it. */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/** A locale's whole table ("en-US", "zh-TW", "fil"), read key by key as the app shows them. */
export function translations(locale: string): TranslationTable {
  return new Proxy({} as TranslationTable, { get: (_target, key: string) => translated(locale, key) });
}

export const en = translations('en-US');
