import type { ReadDeviceLanguage } from './types';

/**
 * The browser's first language, from its tag alone. The localisation module also works out number
 * formats for every language the browser lists, which a slow phone's start-up waits for although
 * nothing reads them.
 */
export const readDeviceLanguage: ReadDeviceLanguage = () => {
  const languageTag = navigator.languages[0] ?? navigator.language;
  if (!languageTag) return undefined;
  let locale: Intl.Locale | undefined;
  try {
    locale = new Intl.Locale(languageTag);
  } catch {
    // A tag the browser cannot read (a grandfathered one): its language is still its first part.
  }
  return {
    languageTag,
    languageCode: locale?.language ?? languageTag.split('-')[0] ?? null,
    regionCode: locale?.region ?? null,
  };
};
