import { asyncStoragePreferenceStorage } from './async-storage-preference-storage';
import { loadPreferencesOnce } from './preference-store';
import type { Preferences } from './types';

export function getPreferences(): Promise<Preferences> {
  return loadPreferencesOnce(asyncStoragePreferenceStorage);
}
