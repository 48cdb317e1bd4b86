import * as SecureStore from 'expo-secure-store';

import { asyncStoragePreferenceStorage } from './async-storage-preference-storage';
import { loadPreferencesOnce } from './preference-store';
import type { PreferenceKey, Preferences, PreferenceStorage } from './types';

// The user id is the only credential the backend knows, so it lives in the keychain / keystore.
const SECURE_KEYS: ReadonlySet<PreferenceKey> = new Set(['userId']);

const nativeStorage: PreferenceStorage = {
  read: (key) => (SECURE_KEYS.has(key) ? SecureStore.getItemAsync(key) : asyncStoragePreferenceStorage.read(key)),
  write: (key, text) =>
    SECURE_KEYS.has(key) ? SecureStore.setItemAsync(key, text) : asyncStoragePreferenceStorage.write(key, text),
  remove: (key) =>
    SECURE_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : asyncStoragePreferenceStorage.remove(key),
};

export function getPreferences(): Promise<Preferences> {
  return loadPreferencesOnce(nativeStorage);
}
