import { forgetLoadedPreferences } from '../../src/platform/preferences/preference-store';

/** An empty store and a fresh run: the next `getPreferences()` reads storage again. */
export function resetPreferencesForTests(): void {
  window.localStorage.clear();
  forgetLoadedPreferences();
}

/** A restart of the app: storage keeps its values, the next `getPreferences()` reads them again. */
export function restartPreferencesForTests(): void {
  forgetLoadedPreferences();
}
