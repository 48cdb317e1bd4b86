import type { DeviceLanguage } from '@/platform/device-language/types';

/** A locale as the app keeps it: a language code and a country code, empty when there is none. */
export type Locale = { languageCode: string; countryCode: string };

/** The supported locales, in the order the translation component and the root are given them. */
export const supportedLocales: readonly Locale[] = [
  ['en', 'US'],
  ['es', 'ES'],
  ['es', 'US'],
  ['id', ''],
  ['ms', ''],
  ['th', ''],
  ['vi', ''],
  ['fil', ''],
  ['it', 'IT'],
  ['ja', 'JP'],
  ['ko', 'KR'],
  ['pt', 'BR'],
  ['pt', 'PT'],
  ['ru', 'RU'],
  ['tr', 'TR'],
  ['zh', 'CN'],
  ['zh', 'HK'],
  ['zh', 'TW'],
].map(([languageCode, countryCode]) => ({ languageCode: languageCode!, countryCode: countryCode! }));

export const fallbackLocale: Locale = { languageCode: 'en', countryCode: 'US' };

/** "pt_BR" → pt, BR; "fil" → fil, ""; a third part and beyond are ignored. */
export function parseLocaleText(text: string): Locale {
  const parts = text.split('_');
  return { languageCode: parts[0] ?? '', countryCode: parts.length >= 2 ? (parts[1] ?? '') : '' };
}

/** The stored form: the language code alone, or language, "_", country. */
export function localeToText(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** The tag the translation tables and i18next use: "en-US", "fil". */
export function localeToTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** The first supported locale of the same language whose country is absent or the same; else en US. */
export function matchSupportedLocale(locale: Locale): Locale {
  return (
    supportedLocales.find(
      (supported) =>
        supported.languageCode === locale.languageCode &&
        (supported.countryCode === '' || supported.countryCode === locale.countryCode),
    ) ?? fallbackLocale
  );
}

/** What the platform reports of one of the device's languages. */

/**
 * The language is read from the tag: Android's own language code keeps withdrawn codes
 * (Indonesian as "in"), while its language tag carries the current ones.
 */
export function deviceLocaleOf({ languageTag, languageCode, regionCode }: DeviceLanguage): Locale {
  const [tagLanguage] = languageTag.split('-');
  return { languageCode: tagLanguage || languageCode || '', countryCode: regionCode ?? '' };
}

export type LocaleSources = {
  /** What the translation component saved under "locale" last time. */
  savedLocale: Locale | undefined;
  /** From "selectedLocale", when the user has picked a language. */
  startLocale: Locale | undefined;
  deviceLocale: Locale;
};

/** The locale the translation component starts in. */
export function chooseStartLocale({ savedLocale, startLocale, deviceLocale }: LocaleSources): Locale {
  if (savedLocale) return matchSupportedLocale(savedLocale);
  // Taken as it is, without matching: an unsupported one still reads the en US table.
  if (startLocale) return startLocale;
  return matchSupportedLocale(deviceLocale);
}
