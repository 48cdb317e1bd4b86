import englishTexts from '../../assets/control-texts/en-US.json';
import { localeTableLoader } from './locale-tables';

/**
 * Texts of the conversation controls added beside the first ones (regenerate, edit, versions,
 * search, rename, share). They live in tables of their own, one per locale, so the translation
 * tables keep exactly the keys they were written with.
 */
export const controlTextKeys = [
  'clear_search',
  'conversation_options',
  'edit_message',
  'next_version',
  'no_results',
  'previous_version',
  'regenerate',
  'rename',
  'rename_chat',
  'save',
  'search_history',
  'send_edit',
  'share',
  'share_assistant',
  'share_you',
] as const;

export type ControlTextKey = (typeof controlTextKeys)[number];

/** The i18next namespace of these tables, looked up after the translation tables'. */
export const CONTROL_TEXTS_NAMESPACE = 'control-texts';

// One import() per table, so each is a file of its own that loads only when its locale is used;
// the en US texts, every start's fallback, are in the bundle.
/** The control-text table of a locale tag ("en-US", "fil"), or undefined when the app ships none. */
export const loadControlTextTable = localeTableLoader({
  'en-US': () => Promise.resolve(englishTexts),
  'es-ES': () => import('../../assets/control-texts/es-ES.json'),
  'es-US': () => import('../../assets/control-texts/es-US.json'),
  id: () => import('../../assets/control-texts/id.json'),
  ms: () => import('../../assets/control-texts/ms.json'),
  th: () => import('../../assets/control-texts/th.json'),
  vi: () => import('../../assets/control-texts/vi.json'),
  fil: () => import('../../assets/control-texts/fil.json'),
  'it-IT': () => import('../../assets/control-texts/it-IT.json'),
  'ja-JP': () => import('../../assets/control-texts/ja-JP.json'),
  'ko-KR': () => import('../../assets/control-texts/ko-KR.json'),
  'pt-BR': () => import('../../assets/control-texts/pt-BR.json'),
  'pt-PT': () => import('../../assets/control-texts/pt-PT.json'),
  'ru-RU': () => import('../../assets/control-texts/ru-RU.json'),
  'tr-TR': () => import('../../assets/control-texts/tr-TR.json'),
  'zh-CN': () => import('../../assets/control-texts/zh-CN.json'),
  'zh-HK': () => import('../../assets/control-texts/zh-HK.json'),
  'zh-TW': () => import('../../assets/control-texts/zh-TW.json'),
});
