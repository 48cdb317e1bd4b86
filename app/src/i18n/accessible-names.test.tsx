import { render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';

import { resetPreferencesForTests } from '../../test/support/preferences';
import { type AccessibleNameKey, type AccessibleNameValues, useAccessibleName } from './accessible-names';
import { i18n, initTranslations, setLocale } from './translations';

function SpokenName({ name, values }: { name: AccessibleNameKey; values?: AccessibleNameValues }) {
  const accessibleName = useAccessibleName();
  return <p>{accessibleName(name, values)}</p>;
}

beforeEach(() => resetPreferencesForTests());

afterEach(() => i18n.removeResourceBundle('ja-JP', 'accessible-names'));

test.each([
  ['ja-JP', 'send', undefined, '送信'],
  ['ja-JP', 'slide_position', { page: 2, count: 3 }, '3ページ中2ページ'],
  ['ru-RU', 'more_options', undefined, 'Другие действия'],
  ['en-US', 'rating_value', { caption: 'Speed', value: 4, total: 5 }, 'Speed: 4 of 5'],
] as const)('in %s, "%s" reads as the table says', async (tag, name, values, expected) => {
  await initTranslations();
  const [languageCode = '', countryCode = ''] = tag.split('-');
  await setLocale({ languageCode, countryCode });
  render(
    <I18nextProvider i18n={i18n}>
      <SpokenName name={name} values={values} />
    </I18nextProvider>,
  );
  expect(await screen.findByText(expected)).toBeTruthy();
});

test('a text missing from a locale’s table falls back to en US, the others stay translated', async () => {
  await initTranslations();
  await setLocale({ languageCode: 'ja', countryCode: 'JP' });
  // A table that lacks "microphone".
  i18n.removeResourceBundle('ja-JP', 'accessible-names');
  i18n.addResourceBundle('ja-JP', 'accessible-names', { stop: '停止' });
  render(
    <I18nextProvider i18n={i18n}>
      <SpokenName name="microphone" />
      <SpokenName name="stop" />
    </I18nextProvider>,
  );
  expect(await screen.findByText('Microphone')).toBeTruthy();
  expect(screen.getByText('停止')).toBeTruthy();
});

test('outside the translation component (an alert at start-up), a control still has its en US name', () => {
  render(<SpokenName name="close" />);
  expect(screen.getByText('Close')).toBeTruthy();
});
