import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { AccessibleNameKey } from '../../app/src/i18n/accessible-names';
import type { TranslationKey } from '../../app/src/i18n/translation-keys';

const ASSETS_DIR = path.resolve(import.meta.dirname, '..', '..', 'app', 'assets');

function textOf(folder: string, locale: string, key: string): string {
  const file = path.join(ASSETS_DIR, folder, `${locale}.json`);
  const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const text = table[key];
  if (typeof text !== 'string') throw new Error(`${folder}/${locale}.json has no text for "${key}"`);
  return text;
}

/** The text of a key in a locale's translation table ("en-US", "pt-BR", "fil"), as the app shows it. */
export function translated(locale: string, key: string): string {
  return textOf('translations', locale, key);
}

/** The name a screen reader speaks for an icon-only control in a locale ("pt-BR", "microphone"). */
export function accessibleName(locale: string, key: AccessibleNameKey): string {
  return textOf('accessibility-names', locale, key);
}

/** Every key the app looks up; a key a table lacks fails the test that reads it. */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/** A locale's whole table ("en-US", "zh-TW", "fil"), read key by key as the app shows them. */
export function translations(locale: string): TranslationTable {
  return new Proxy({} as TranslationTable, { get: (_target, key: string) => translated(locale, key) });
}

export const en = translations('en-US');
