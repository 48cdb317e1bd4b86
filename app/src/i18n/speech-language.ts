import { type Locale, parseLocaleText } from './locale';
import { currentLocale } from './translations';

// Withdrawn subtags still reported by some platforms, and their current forms.
const CURRENT_LANGUAGE: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };
const CURRENT_COUNTRY: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The language to speak and listen in: the chosen one ("selectedLocale"), else the app's current one. */
export function speechLocale(selectedLocale: string | undefined): Locale {
  return selectedLocale ? parseLocaleText(selectedLocale) : currentLocale();
}

function currentLanguageCode(languageCode: string): string {
  return CURRENT_LANGUAGE[languageCode] ?? languageCode;
}

/** "en-US", "zh-TW", or the language alone when the locale has no country ("vi"). */
export function readAloudLanguageTag({ languageCode, countryCode }: Locale): string {
  const language = currentLanguageCode(languageCode);
  return countryCode ? `${language}-${CURRENT_COUNTRY[countryCode] ?? countryCode}` : language;
}

/** The language code alone ("pt" for pt_BR), as speech recognition is asked for it. */
export function dictationLanguage({ languageCode }: Locale): string {
  return currentLanguageCode(languageCode);
}
