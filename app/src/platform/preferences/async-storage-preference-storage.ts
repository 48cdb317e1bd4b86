import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStorage } from './types';

/** AsyncStorage: the app's own files on native, localStorage on the web. */
export const asyncStoragePreferenceStorage: PreferenceStorage = {
  read: (key) => AsyncStorage.getItem(key),
  write: (key, text) => AsyncStorage.setItem(key, text),
  remove: (key) => AsyncStorage.removeItem(key),
};
