import { readFileSync } from 'node:fs';
import path from 'node:path';

const tablesDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'assets', 'translations');

/** The app's translation table of a locale ("en-US", "ja-JP", ...), as the app ships it. */
export function translationTable(locale = 'en-US'): Record<string, string> {
  const table: unknown = JSON.parse(readFileSync(path.join(tablesDir, `${locale}.json`), 'utf8'));
  if (typeof table !== 'object' || table === null) throw new Error(`the ${locale} table is not an object`);
  return table as Record<string, string>;
}

/** A lookup in one table that fails loudly on a key the table lacks. */
export function translator(locale = 'en-US'): (key: string) => string {
  const table = translationTable(locale);
  return (key) => {
    const text = table[key];
    if (typeof text !== 'string') throw new Error(`no "${key}" in the ${locale} table`);
    return text;
  };
}
