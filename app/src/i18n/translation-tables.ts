/** A translation table: key to text. */
export type TranslationTable = Readonly<Record<string, string>>;

// Static requires so the bundler ships every table; each is parsed only when its locale is used.
/* eslint-disable @typescript-eslint/no-require-imports */
const tableLoaders: Readonly<Record<string, () => TranslationTable>> = {
  'en-US': () => require('../../assets/translations/en-US.json'),
  'es-ES': () => require('../../assets/translations/es-ES.json'),
  'es-US': () => require('../../assets/translations/es-US.json'),
  id: () => require('../../assets/translations/id.json'),
  ms: () => require('../../assets/translations/ms.json'),
  th: () => require('../../assets/translations/th.json'),
  vi: () => require('../../assets/translations/vi.json'),
  fil: () => require('../../assets/translations/fil.json'),
  'it-IT': () => require('../../assets/translations/it-IT.json'),
  'ja-JP': () => require('../../assets/translations/ja-JP.json'),
  'ko-KR': () => require('../../assets/translations/ko-KR.json'),
  'pt-BR': () => require('../../assets/translations/pt-BR.json'),
  'pt-PT': () => require('../../assets/translations/pt-PT.json'),
  'ru-RU': () => require('../../assets/translations/ru-RU.json'),
  'tr-TR': () => require('../../assets/translations/tr-TR.json'),
  'zh-CN': () => require('../../assets/translations/zh-CN.json'),
  'zh-HK': () => require('../../assets/translations/zh-HK.json'),
  'zh-TW': () => require('../../assets/translations/zh-TW.json'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The table of a locale tag ("en-US", "fil"), or undefined when the app ships none for it. */
export function loadTranslationTable(tag: string): TranslationTable | undefined {
  return tableLoaders[tag]?.();
}
