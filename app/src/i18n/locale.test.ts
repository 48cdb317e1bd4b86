import {
  chooseStartLocale,
  deviceLocaleOf,
  type Locale,
  localeToTag,
  localeToText,
  matchSupportedLocale,
  parseLocaleText,
  supportedLocales,
} from './locale';

const locale = (languageCode: string, countryCode = ''): Locale => ({ languageCode, countryCode });

describe('parseLocaleText', () => {
  test.each([
    ['fil', locale('fil')],
    ['pt_BR', locale('pt', 'BR')],
    ['zh_Hant_TW', locale('zh', 'Hant')],
    ['en_US_POSIX', locale('en', 'US')],
    ['id', locale('id')],
  ])('%s gives %p', (text, expected) => {
    expect(parseLocaleText(text)).toEqual(expected);
  });

  test.each(['en_US', 'fil', 'pt_PT'])('%s reads back as it was written', (text) => {
    expect(localeToText(parseLocaleText(text))).toBe(text);
  });
});

describe('matchSupportedLocale', () => {
  test.each([
    [locale('id', 'ID'), locale('id')],
    [locale('es', 'MX'), locale('en', 'US')],
    [locale('de', 'DE'), locale('en', 'US')],
    [locale('es', 'US'), locale('es', 'US')],
    [locale('es', 'ES'), locale('es', 'ES')],
    [locale('es'), locale('en', 'US')],
    [locale('fil', 'PH'), locale('fil')],
    [locale('zh', 'HK'), locale('zh', 'HK')],
    [locale('pt', 'AO'), locale('en', 'US')],
    [locale('en', 'GB'), locale('en', 'US')],
  ])('%p gives %p', (given, expected) => {
    expect(matchSupportedLocale(given)).toEqual(expected);
  });
});

describe('deviceLocaleOf', () => {
  test.each([
    ['an iPhone in Indonesian', { languageTag: 'id-ID', languageCode: 'id', regionCode: 'ID' }, locale('id', 'ID')],
    // Android's Locale still names Indonesian by its withdrawn code; its language tag has the current one.
    [
      'an Android phone in Indonesian',
      { languageTag: 'id-ID', languageCode: 'in', regionCode: 'ID' },
      locale('id', 'ID'),
    ],
    ['a script in the tag', { languageTag: 'zh-Hant-TW', languageCode: 'zh', regionCode: 'TW' }, locale('zh', 'TW')],
    ['Filipino', { languageTag: 'fil-PH', languageCode: 'fil', regionCode: 'PH' }, locale('fil', 'PH')],
    ['no region', { languageTag: 'vi', languageCode: 'vi', regionCode: null }, locale('vi')],
    ['an empty tag', { languageTag: '', languageCode: 'ms', regionCode: 'MY' }, locale('ms', 'MY')],
  ])('%s', (_case, device, expected) => {
    expect(deviceLocaleOf(device)).toEqual(expected);
  });

  test('an Android phone in Indonesian starts in id', () => {
    const device = deviceLocaleOf({ languageTag: 'id-ID', languageCode: 'in', regionCode: 'ID' });
    expect(chooseStartLocale({ savedLocale: undefined, startLocale: undefined, deviceLocale: device })).toEqual(
      locale('id'),
    );
  });
});

describe('chooseStartLocale', () => {
  const device = locale('ja', 'JP');
  test.each([
    ['the saved locale, matched', locale('pt', 'BR'), locale('vi'), locale('pt', 'BR')],
    ['the saved locale, matched to a supported one', locale('ms', 'MY'), undefined, locale('ms')],
    ['an unsupported saved locale falls back to en US', locale('de', 'DE'), locale('vi'), locale('en', 'US')],
    ['the start locale without matching', undefined, locale('de', 'AT'), locale('de', 'AT')],
    ['the start locale fil', undefined, locale('fil'), locale('fil')],
    ['the device locale, matched', undefined, undefined, device],
  ])('%s', (_case, savedLocale, startLocale, expected) => {
    expect(chooseStartLocale({ savedLocale, startLocale, deviceLocale: device })).toEqual(expected);
  });

  test.each([
    [locale('id', 'ID'), locale('id')],
    [locale('es', 'MX'), locale('en', 'US')],
    [locale('de', 'DE'), locale('en', 'US')],
  ])('with nothing saved a device locale %p gives %p', (deviceLocale, expected) => {
    expect(chooseStartLocale({ savedLocale: undefined, startLocale: undefined, deviceLocale })).toEqual(expected);
  });
});

test('the 18 supported locales name the translation files', () => {
  expect(supportedLocales.map(localeToTag)).toEqual([
    'en-US',
    'es-ES',
    'es-US',
    'id',
    'ms',
    'th',
    'vi',
    'fil',
    'it-IT',
    'ja-JP',
    'ko-KR',
    'pt-BR',
    'pt-PT',
    'ru-RU',
    'tr-TR',
    'zh-CN',
    'zh-HK',
    'zh-TW',
  ]);
});
