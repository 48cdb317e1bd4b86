import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';

import englishNames from '../../assets/accessibility-names/en-US.json';
import { localeTableLoader } from './locale-tables';

/**
 * Names a screen reader speaks for controls that show no text of their own (icons, dots, charts).
 * They live in their own tables beside the display texts, one per locale.
 */
export const accessibleNameKeys = [
  'back',
  'choose_model',
  'close',
  'close_menu',
  'copy_code',
  'copy_or_read_aloud',
  'jump_to_newest',
  'loading',
  'microphone',
  'more_options',
  'photo',
  'rating_value',
  'send',
  'slide_position',
  'stop',
  'stop_reading',
] as const;

export type AccessibleNameKey = (typeof accessibleNameKeys)[number];

/** The i18next namespace of these tables; the display texts keep the default one. */
export const ACCESSIBLE_NAMES_NAMESPACE = 'accessible-names';

// One import() per table, so each is a file of its own that loads only when its locale is used;
// the en US names are also in the bundle, for an alert shown before any table has loaded.
/** The accessible-name table of a locale tag ("en-US", "fil"), or undefined when the app ships none. */
export const loadAccessibleNameTable = localeTableLoader({
  'en-US': () => Promise.resolve(englishNames),
  'es-ES': () => import('../../assets/accessibility-names/es-ES.json'),
  'es-US': () => import('../../assets/accessibility-names/es-US.json'),
  id: () => import('../../assets/accessibility-names/id.json'),
  ms: () => import('../../assets/accessibility-names/ms.json'),
  th: () => import('../../assets/accessibility-names/th.json'),
  vi: () => import('../../assets/accessibility-names/vi.json'),
  fil: () => import('../../assets/accessibility-names/fil.json'),
  'it-IT': () => import('../../assets/accessibility-names/it-IT.json'),
  'ja-JP': () => import('../../assets/accessibility-names/ja-JP.json'),
  'ko-KR': () => import('../../assets/accessibility-names/ko-KR.json'),
  'pt-BR': () => import('../../assets/accessibility-names/pt-BR.json'),
  'pt-PT': () => import('../../assets/accessibility-names/pt-PT.json'),
  'ru-RU': () => import('../../assets/accessibility-names/ru-RU.json'),
  'tr-TR': () => import('../../assets/accessibility-names/tr-TR.json'),
  'zh-CN': () => import('../../assets/accessibility-names/zh-CN.json'),
  'zh-HK': () => import('../../assets/accessibility-names/zh-HK.json'),
  'zh-TW': () => import('../../assets/accessibility-names/zh-TW.json'),
});

export type AccessibleNameValues = Readonly<Record<string, string | number>>;

/**
 * The accessible name of a key in the current locale, the en US text when the locale's table
 * lacks it; `{{name}}` placeholders take `values`. Components redraw when the language changes.
 */
export function useAccessibleName(): (key: AccessibleNameKey, values?: AccessibleNameValues) => string {
  // Never suspends: an alert can show before the tables are read, and then speaks the en US names.
  const { t } = useTranslation(undefined, { useSuspense: false });
  return useCallback(
    (key: AccessibleNameKey, values?: AccessibleNameValues) =>
      t(key, { ...values, ns: ACCESSIBLE_NAMES_NAMESPACE, defaultValue: englishNames[key] }),
    [t],
  );
}
