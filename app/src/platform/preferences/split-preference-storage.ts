import type { PreferenceKey, PreferenceStorage } from './types';

/** One storage over two: the listed keys live only in `secure`, every other key only in `plain`. */
export function splitPreferenceStorage(
  secureKeys: ReadonlySet<PreferenceKey>,
  secure: PreferenceStorage,
  plain: PreferenceStorage,
): PreferenceStorage {
  const storageOf = (key: PreferenceKey) => (secureKeys.has(key) ? secure : plain);
  return {
    read: (key) => storageOf(key).read(key),
    write: (key, text) => storageOf(key).write(key, text),
    remove: (key) => storageOf(key).remove(key),
  };
}
