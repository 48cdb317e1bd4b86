import * as SecureStore from 'expo-secure-store';

import { asyncStoragePreferenceStorage } from './async-storage-preference-storage';
import { loadPreferencesOnce } from './preference-store';
import { splitPreferenceStorage } from './split-preference-storage';
import type { PreferenceKey, Preferences, PreferenceStorage } from './types';

// The user id is the only credential the backend knows, so it lives in the keychain / keystore.
const SECURE_KEYS: ReadonlySet<PreferenceKey> = new Set(['userId']);

const secureStorage: PreferenceStorage = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, text) => SecureStore.setItemAsync(key, text),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const nativeStorage = splitPreferenceStorage(SECURE_KEYS, secureStorage, asyncStoragePreferenceStorage);

export function getPreferences(): Promise<Preferences> {
  return loadPreferencesOnce(nativeStorage);
}
