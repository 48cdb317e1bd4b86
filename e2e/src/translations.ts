import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { TranslationKey } from '../../app/src/i18n/translation-keys';

const tablesDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'assets', 'translations');

/** Every key the app looks up; a key a table lacks fails the test that reads it. */
export type TranslationTable = Readonly<Record<TranslationKey, string>>;

/** The app's translation table of a locale tag ("en-US", "zh-TW", "fil"), as the app ships it. */
export function translations(tag: string): TranslationTable {
  const table: unknown = JSON.parse(readFileSync(path.join(tablesDir, `${tag}.json`), 'utf8'));
  if (typeof table !== 'object' || table === null) throw new Error(`${tag}.json holds no table`);
  return new Proxy(table as Record<TranslationKey, string>, {
    get(target, key: string) {
      const text = (target as Record<string, string | undefined>)[key];
      if (text === undefined) throw new Error(`${tag}.json has no key ${key}`);
      return text;
    },
  });
}

export const en = translations('en-US');
