import englishTexts from '../../assets/translations/en-US.json';
import { type LocaleTable, localeTableLoader } from './locale-tables';

/** A translation table: key to text. */
export type TranslationTable = LocaleTable;

// One import() per table, so each is a file of its own that loads only when its locale is used.
// The en US table is the fallback every start loads, so it is in the bundle, saving a round trip.
/** The table of a locale tag ("en-US", "fil"), or undefined when the app ships none for it. */
export const loadTranslationTable = localeTableLoader({
  'en-US': () => Promise.resolve(englishTexts),
  'es-ES': () => import('../../assets/translations/es-ES.json'),
  'es-US': () => import('../../assets/translations/es-US.json'),
  id: () => import('../../assets/translations/id.json'),
  ms: () => import('../../assets/translations/ms.json'),
  th: () => import('../../assets/translations/th.json'),
  vi: () => import('../../assets/translations/vi.json'),
  fil: () => import('../../assets/translations/fil.json'),
  'it-IT': () => import('../../assets/translations/it-IT.json'),
  'ja-JP': () => import('../../assets/translations/ja-JP.json'),
  'ko-KR': () => import('../../assets/translations/ko-KR.json'),
  'pt-BR': () => import('../../assets/translations/pt-BR.json'),
  'pt-PT': () => import('../../assets/translations/pt-PT.json'),
  'ru-RU': () => import('../../assets/translations/ru-RU.json'),
  'tr-TR': () => import('../../assets/translations/tr-TR.json'),
  'zh-CN': () => import('../../assets/translations/zh-CN.json'),
  'zh-HK': () => import('../../assets/translations/zh-HK.json'),
  'zh-TW': () => import('../../assets/translations/zh-TW.json'),
});
