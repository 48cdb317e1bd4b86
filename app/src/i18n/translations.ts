import i18next from 'i18next';

import { readDeviceLanguage } from '../platform/device-language';
import { setPageLanguage } from '../platform/page-language';
import { getPreferences } from '../platform/preferences';
import { ACCESSIBLE_NAMES_NAMESPACE, loadAccessibleNameTable } from './accessible-names';
import { CONTROL_TEXTS_NAMESPACE, loadControlTextTable } from './control-texts';
import {
  chooseStartLocale,
  deviceLocaleOf,
  fallbackLocale,
  type Locale,
  localeToTag,
  localeToText,
  parseLocaleText,
} from './locale';
import type { TranslationKey } from './translation-keys';
import { loadTranslationTable, type TranslationTable } from './translation-tables';

const NAMESPACE = 'translation';
const FALLBACK_TAG = localeToTag(fallbackLocale);

/** The i18next instance behind `t`; the root hands it to react-i18next. */
export const i18n = i18next.createInstance();

let savedLocale: Locale | undefined;
let deviceLocale: Locale = fallbackLocale;
let current: Locale = fallbackLocale;

function readDeviceLocale(): Locale {
  const first = readDeviceLanguage();
  return first ? deviceLocaleOf(first) : fallbackLocale;
}

const tablesByNamespace: readonly [string, (tag: string) => Promise<TranslationTable | undefined>][] = [
  [NAMESPACE, loadTranslationTable],
  [ACCESSIBLE_NAMES_NAMESPACE, loadAccessibleNameTable],
  [CONTROL_TEXTS_NAMESPACE, loadControlTextTable],
];

async function ensureTableLoaded(tag: string): Promise<void> {
  await Promise.all(
    tablesByNamespace.map(async ([namespace, load]) => {
      if (i18n.hasResourceBundle(tag, namespace)) return;
      const table = await load(tag);
      if (table) i18n.addResourceBundle(tag, namespace, table);
    }),
  );
}

/**
 * Brings up the translation component: the en US table as fallback, the component's own saved
 * locale ("locale") and the device locale. The locale itself is chosen by `startTranslations`.
 */
export async function initTranslations(): Promise<void> {
  const preferences = await getPreferences();
  const savedText = preferences.getString('locale');
  savedLocale = savedText ? parseLocaleText(savedText) : undefined;
  deviceLocale = readDeviceLocale();
  if (!i18n.isInitialized) {
    await i18n.init({
      lng: FALLBACK_TAG,
      fallbackLng: FALLBACK_TAG,
      ns: [NAMESPACE, ACCESSIBLE_NAMES_NAMESPACE, CONTROL_TEXTS_NAMESPACE],
      defaultNS: NAMESPACE,
      // A key the translation tables lack is one of the controls' own texts.
      fallbackNS: CONTROL_TEXTS_NAMESPACE,
      // Keys such as "gpt3.5_des" hold dots; they are flat names, not paths.
      keySeparator: false,
      nsSeparator: false,
      interpolation: { escapeValue: false },
      resources: {},
    });
  }
  await ensureTableLoaded(FALLBACK_TAG);
}

async function applyLocale(locale: Locale): Promise<void> {
  const tag = localeToTag(locale);
  await ensureTableLoaded(tag);
  current = locale;
  await i18n.changeLanguage(tag);
  // A locale without a table reads the en US texts, and its page says so.
  setPageLanguage(i18n.hasResourceBundle(tag, NAMESPACE) ? tag : FALLBACK_TAG);
}

/**
 * Starts fetching the tables of the locale the start will choose, without waiting: on the web each
 * is a file of its own, which then comes beside the start's other steps (a first registration) and
 * not after them.
 */
export function prefetchStartTranslations(startLocale: Locale | undefined): void {
  const tag = localeToTag(chooseStartLocale({ savedLocale, startLocale, deviceLocale }));
  // A failed fetch is not kept: the switch below fetches again and reports it.
  ensureTableLoaded(tag).catch(() => undefined);
}

/** Chooses the start locale (saved, else the start locale, else the device's) and switches to it. */
export async function startTranslations(startLocale: Locale | undefined): Promise<Locale> {
  const locale = chooseStartLocale({ savedLocale, startLocale, deviceLocale });
  await applyLocale(locale);
  return locale;
}

/** Changes the language and saves it under "locale", as the component does for every change. */
export async function setLocale(locale: Locale): Promise<void> {
  await applyLocale(locale);
  savedLocale = locale;
  const preferences = await getPreferences();
  void preferences.setString('locale', localeToText(locale));
}

export function currentLocale(): Locale {
  return current;
}

/** The text of a key in the current locale, falling back to en US. */
export function t(key: TranslationKey): string {
  return i18n.t(key);
}
