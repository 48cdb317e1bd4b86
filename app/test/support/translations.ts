import { fallbackLocale } from '../../src/i18n/locale';
import { initTranslations, startTranslations } from '../../src/i18n/translations';

/** The real translation component on the en US table (unless the store saved another locale). */
export async function initTestTranslations(): Promise<void> {
  await initTranslations();
  await startTranslations(fallbackLocale);
}
