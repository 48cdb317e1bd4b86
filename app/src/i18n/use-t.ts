import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';

import type { TranslationKey } from './translation-keys';

/** `t` for components: they redraw when the language changes. */
export function useT(): (key: TranslationKey) => string {
  const { t } = useTranslation();
  return useCallback((key: TranslationKey) => t(key), [t]);
}
