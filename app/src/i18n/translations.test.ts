import enUS from '../../assets/translations/en-US.json';
import { resetPreferencesForTests, restartPreferencesForTests } from '../../test/support/preferences';
import { getPreferences } from '../platform/preferences';
import { currentLocale, initTranslations, setLocale, startTranslations, t } from './translations';

const english = enUS as Record<string, string>;

beforeEach(() => resetPreferencesForTests());

describe('translations', () => {
  test('the en US table answers keys, including keys with dots', async () => {
    await initTranslations();
    await startTranslations({ languageCode: 'en', countryCode: 'US' });
    expect(t('app_name')).toBe(english.app_name);
    expect(t('gpt3.5_des')).toBe(english['gpt3.5_des']);
  });

  test('a start locale without a table reads the en US texts', async () => {
    await initTranslations();
    await startTranslations({ languageCode: 'de', countryCode: 'AT' });
    expect(currentLocale()).toEqual({ languageCode: 'de', countryCode: 'AT' });
    expect(t('type_here')).toBe(english.type_here);
  });

  test('another supported locale reads its own table', async () => {
    await initTranslations();
    await startTranslations({ languageCode: 'es', countryCode: 'ES' });
    expect(t('settings')).not.toBe('settings');
    expect(t('settings')).not.toBe(english.settings);
  });

  test('a changed locale is saved under "locale" and wins over "selectedLocale" at the next start', async () => {
    await initTranslations();
    await startTranslations(undefined);
    await setLocale({ languageCode: 'pt', countryCode: 'BR' });
    expect((await getPreferences()).getString('locale')).toBe('pt_BR');

    restartPreferencesForTests();
    await initTranslations();
    const chosen = await startTranslations({ languageCode: 'id', countryCode: '' });
    expect(chosen).toEqual({ languageCode: 'pt', countryCode: 'BR' });
  });

  test('starting does not save the chosen locale', async () => {
    await initTranslations();
    await startTranslations({ languageCode: 'it', countryCode: 'IT' });
    expect((await getPreferences()).getString('locale')).toBeUndefined();
  });
});

test.each([
  [{ languageCode: 'ru', countryCode: 'RU' }, 'ru-RU'],
  [{ languageCode: 'fil', countryCode: '' }, 'fil'],
  [{ languageCode: 'de', countryCode: 'AT' }, 'en-US'],
])('the page tells screen readers the language of the texts shown (%o: %s)', async (locale, pageLanguage) => {
  await initTranslations();
  await startTranslations(locale);
  expect(document.documentElement.lang).toBe(pageLanguage);
});
