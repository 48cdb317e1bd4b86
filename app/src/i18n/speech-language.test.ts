import { initTestTranslations } from '../../test/support/translations';
import { parseLocaleText } from './locale';
import { dictationLanguage, readAloudLanguageTag, speechLocale } from './speech-language';
import { setLocale } from './translations';

describe('the language of read aloud and dictation', () => {
  test.each([
    ['en_US', 'en-US', 'en'],
    ['zh_TW', 'zh-TW', 'zh'],
    ['vi', 'vi', 'vi'],
    ['pt_BR', 'pt-BR', 'pt'],
    ['iw_IL', 'he-IL', 'he'],
    ['in', 'id', 'id'],
    ['de_DD', 'de-DE', 'de'],
    ['my_BU', 'my-MM', 'my'],
  ])('"selectedLocale" %s reads aloud in %s and dictates in %s', (stored, tag, language) => {
    const locale = speechLocale(stored);
    expect(readAloudLanguageTag(locale)).toBe(tag);
    expect(dictationLanguage(locale)).toBe(language);
  });

  test.each([
    ['ja_JP', 'ja-JP'],
    ['id', 'id'],
  ])('without a stored choice the app running in %s reads aloud in %s', async (appLocale, tag) => {
    await initTestTranslations();
    await setLocale(parseLocaleText(appLocale));
    expect(readAloudLanguageTag(speechLocale(undefined))).toBe(tag);
  });
});
