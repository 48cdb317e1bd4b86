import { readFileSync } from 'node:fs';
import path from 'node:path';

const table: Record<string, string> = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../app/assets/translations/en-US.json'), 'utf8'),
);

/** A text of the app as an English-speaking user reads it. */
export function en(key: string): string {
  const text = table[key];
  if (text === undefined) throw new Error(`The translation table has no key "${key}"`);
  return text;
}
