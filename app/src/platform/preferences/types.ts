/** Every key the app keeps in the preference store, in one place. */
export const preferenceKeys = [
  'userId',
  'isFirstOpen',
  'isDarkMode',
  'selectedLocale',
  'locale',
  'chatId',
  'history',
  'gpts',
  // Earlier "gpts" texts that could not be read in full, kept instead of being overwritten.
  'gptsSetAside',
  'deviceId',
] as const;

export type PreferenceKey = (typeof preferenceKeys)[number];

/**
 * The preference store. Reads are synchronous over an in-memory view loaded once; a write or
 * removal changes that view at once, and its promise settles when the value has reached storage.
 */
export type Preferences = {
  getString(key: PreferenceKey): string | undefined;
  getBoolean(key: PreferenceKey): boolean | undefined;
  getInteger(key: PreferenceKey): number | undefined;
  setString(key: PreferenceKey, value: string): Promise<void>;
  setBoolean(key: PreferenceKey, value: boolean): Promise<void>;
  setInteger(key: PreferenceKey, value: number): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
};

/** Where a platform keeps the texts of the store. */
export type PreferenceStorage = {
  read(key: PreferenceKey): Promise<string | null>;
  write(key: PreferenceKey, text: string): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
};
