import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';

import enUS from '../../../assets/translations/en-US.json';
import zhTW from '../../../assets/translations/zh-TW.json';
import { resetPreferencesForTests } from '../../../test/support/preferences';
import { renderWithRoot } from '../../../test/support/render';
import { initTestTranslations } from '../../../test/support/translations';
import { TransientMessageHost } from '../../components/transient-message';
import { i18n } from '../../i18n/translations';
import type { RootRoutes } from '../../navigation/root-routes';
import { getPreferences } from '../../platform/preferences';
import { SettingScreen } from './setting-screen';

const ADDRESS_SETTINGS = [
  'EXPO_PUBLIC_SUPPORT_EMAIL',
  'EXPO_PUBLIC_TERMS_PAGE_URL',
  'EXPO_PUBLIC_POLICY_PAGE_URL',
  'EXPO_PUBLIC_STORE_PAGE_URL',
] as const;
const LINK_ROWS = [enUS.support, enUS.term_of_use, enUS.policy, enUS.rate_us, enUS.share_app];

const Stack = createNativeStackNavigator<RootRoutes>();

async function renderSettings() {
  renderWithRoot(
    <I18nextProvider i18n={i18n}>
      <TransientMessageHost>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Settings" component={SettingScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </TransientMessageHost>
    </I18nextProvider>,
  );
  await screen.findByRole('heading', { name: enUS.settings });
}

const shownLinkRows = () => LINK_ROWS.filter((label) => screen.queryByRole('button', { name: label }));

async function choose(label: string) {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${enUS.language}: `) }));
  const entry = await screen.findByRole('radio', { name: label });
  await act(async () => {
    fireEvent.click(entry);
  });
}

beforeEach(async () => {
  for (const name of ADDRESS_SETTINGS) delete process.env[name];
  resetPreferencesForTests();
  await initTestTranslations();
});

afterAll(() => {
  for (const name of ADDRESS_SETTINGS) delete process.env[name];
});

describe('link rows', () => {
  test.each([
    ['no address set', {}, []],
    [
      'every address set',
      {
        EXPO_PUBLIC_SUPPORT_EMAIL: 'help@app.example',
        EXPO_PUBLIC_TERMS_PAGE_URL: 'https://pages.example/terms',
        EXPO_PUBLIC_POLICY_PAGE_URL: 'https://pages.example/privacy',
        EXPO_PUBLIC_STORE_PAGE_URL: 'https://store.example/app',
      },
      LINK_ROWS,
    ],
    [
      'only the policy page',
      { EXPO_PUBLIC_POLICY_PAGE_URL: 'https://pages.example/privacy' },
      [enUS.term_of_use, enUS.policy],
    ],
    ['a store address that is no web page', { EXPO_PUBLIC_STORE_PAGE_URL: 'javascript:alert(1)' }, []],
  ])('%s', async (_case, env: Partial<Record<(typeof ADDRESS_SETTINGS)[number], string>>, expected) => {
    Object.assign(process.env, env);
    await renderSettings();
    expect(shownLinkRows()).toEqual(expected);
    expect(screen.getByRole('switch', { name: enUS.dark_mode })).toBeTruthy();
    expect(screen.getByRole('button', { name: `${enUS.language}: English (en-US)` })).toBeTruthy();
  });
});

describe('choosing a language', () => {
  test('"selectedLocale" is stored before the app switches, and the page redraws in the new language', async () => {
    await renderSettings();
    let storedAtSwitch: string | null = null;
    const onSwitch = () => (storedAtSwitch = window.localStorage.getItem('selectedLocale'));
    i18n.on('languageChanged', onSwitch);

    await choose('繁體中文 (zh-TW)');

    i18n.off('languageChanged', onSwitch);
    expect(storedAtSwitch).toBe('zh_TW');
    await screen.findByRole('heading', { name: zhTW.settings });
    expect(screen.getByRole('button', { name: `${zhTW.language}: 繁體中文 (zh-TW)` }).textContent).toBe(
      '繁體中文 (zh-TW)',
    );
  });

  test('a choice that cannot be stored keeps the language and the stored value, and says so', async () => {
    await renderSettings();
    const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      await choose('繁體中文 (zh-TW)');
      await screen.findByText('Could not save the language');
    } finally {
      setItem.mockRestore();
    }
    await waitFor(async () => expect((await getPreferences()).getString('selectedLocale')).toBeUndefined());
    expect(screen.getByRole('heading', { name: enUS.settings })).toBeTruthy();
    expect(screen.getByRole('button', { name: `${enUS.language}: English (en-US)` }).textContent).toBe(
      'English (en-US)',
    );
    expect(window.localStorage.getItem('selectedLocale')).toBeNull();
  });
});
