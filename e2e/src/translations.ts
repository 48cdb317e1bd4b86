import { readFileSync } from 'node:fs';
import path from 'node:path';

const TABLES_DIR = path.resolve(import.meta.dirname, '..', '..', 'app', 'assets', 'translations');

/** The text of a key in a locale's translation table ("en-US", "pt-BR", "fil"), as the app shows it. */
export function translated(locale: string, key: string): string {
  const table = JSON.parse(readFileSync(path.join(TABLES_DIR, `${locale}.json`), 'utf8')) as Record<string, unknown>;
  const text = table[key];
  if (typeof text !== 'string') throw new Error(`${locale}.json has no text for "${key}"`);
  return text;
}
