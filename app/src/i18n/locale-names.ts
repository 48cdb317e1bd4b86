import { type Locale, localeToTag } from './locale';

// Each language in its own words, so a reader who cannot read the language shown still finds theirs.
const ownNames: Readonly<Record<string, string>> = {
  'en-US': 'English',
  'es-ES': 'Español',
  'es-US': 'Español',
  id: 'Bahasa Indonesia',
  ms: 'Bahasa Melayu',
  th: 'ไทย',
  vi: 'Tiếng Việt',
  fil: 'Filipino',
  'it-IT': 'Italiano',
  'ja-JP': '日本語',
  'ko-KR': '한국어',
  'pt-BR': 'Português',
  'pt-PT': 'Português',
  'ru-RU': 'Русский',
  'tr-TR': 'Türkçe',
  'zh-CN': '简体中文',
  'zh-HK': '繁體中文',
  'zh-TW': '繁體中文',
};

/** "Русский (ru-RU)", "Filipino (fil)": the language's own name and its tag; the tag alone for one not offered. */
export function localeLabel(locale: Locale): string {
  const tag = localeToTag(locale);
  const name = ownNames[tag];
  return name ? `${name} (${tag})` : tag;
}
