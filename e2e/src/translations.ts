import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { AccessibleNameKey } from '../../app/src/i18n/accessible-names';
import type { TranslationKey } from '../../app/src/i18n/translation-keys';

const ASSETS_DIR = path.resolve(import.meta.dirname, '..', '..', 'app', 'assets');

function readTable(folder: string, locale: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(ASSETS_DIR, folder, `${locale}.json`), 'utf8')) as Record<string, unknown>;
}

function textOf(folders: readonly string[], locale: string, key: string): string {
  for (const folder of folders) {
    const text = readTable(folder, locale)[key];
    if (typeof text === 'string') return text;
  }
  throw new Error(`${folders.join(' or ')}/${locale}.json has no text for "${key}"`);
}

/**
 * The text of a key in a locale ("en-US", "pt-BR", "fil"), as the app shows it: from its
 * translation table, else from the conversation controls' own table, as the app looks them up.
 */
export function translated(locale: string, key: string): string {
  return textOf(['translations', 'control-texts'], locale, key);
}

/** The name a screen reader speaks for an icon-only control in a locale ("pt-BR", "microphone"). */
export function accessibleName(locale: string, key: AccessibleNameKey): string {
  return textOf(['accessibility-names'], locale, key);
}

/** Every key the app looks up; a key a table lacks fails the test that reads it. */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/** A locale's whole table ("en-US", "zh-TW", "fil"), read key by key as the app shows them. */
export function translations(locale: string): TranslationTable {
  return new Proxy({} as TranslationTable, { get: (_target, key: string) => translated(locale, key) });
}

export const en = translations('en-US');
