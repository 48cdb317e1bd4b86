import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';

import type { TranslationTable } from './translation-tables';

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

/* eslint-disable @typescript-eslint/no-require-imports */
const tableLoaders: Readonly<Record<string, () => TranslationTable>> = {
  'en-US': () => require('../../assets/accessibility-names/en-US.json'),
  'es-ES': () => require('../../assets/accessibility-names/es-ES.json'),
  'es-US': () => require('../../assets/accessibility-names/es-US.json'),
  id: () => require('../../assets/accessibility-names/id.json'),
  ms: () => require('../../assets/accessibility-names/ms.json'),
  th: () => require('../../assets/accessibility-names/th.json'),
  vi: () => require('../../assets/accessibility-names/vi.json'),
  fil: () => require('../../assets/accessibility-names/fil.json'),
  'it-IT': () => require('../../assets/accessibility-names/it-IT.json'),
  'ja-JP': () => require('../../assets/accessibility-names/ja-JP.json'),
  'ko-KR': () => require('../../assets/accessibility-names/ko-KR.json'),
  'pt-BR': () => require('../../assets/accessibility-names/pt-BR.json'),
  'pt-PT': () => require('../../assets/accessibility-names/pt-PT.json'),
  'ru-RU': () => require('../../assets/accessibility-names/ru-RU.json'),
  'tr-TR': () => require('../../assets/accessibility-names/tr-TR.json'),
  'zh-CN': () => require('../../assets/accessibility-names/zh-CN.json'),
  'zh-HK': () => require('../../assets/accessibility-names/zh-HK.json'),
  'zh-TW': () => require('../../assets/accessibility-names/zh-TW.json'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The accessible-name table of a locale tag ("en-US", "fil"), or undefined when the app ships none. */
export function loadAccessibleNameTable(tag: string): TranslationTable | undefined {
  return tableLoaders[tag]?.();
}

let english: TranslationTable | undefined;

function englishNames(): TranslationTable {
  english ??= loadAccessibleNameTable('en-US') ?? {};
  return english;
}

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
      t(key, { ...values, ns: ACCESSIBLE_NAMES_NAMESPACE, defaultValue: englishNames()[key] }),
    [t],
  );
}
