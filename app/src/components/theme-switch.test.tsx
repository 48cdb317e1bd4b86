import '../../test/support/dark-system';

import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';

import { resetPreferencesForTests } from '../../test/support/preferences';
import { getPreferences } from '../platform/preferences';
import { ThemeProvider } from '../theme/theme-provider';
import { ThemeScope, useTheme } from '../theme/theme-scope';
import { ThemeSwitch } from './theme-switch';

function ThemeName() {
  return <Text testID="theme-name">{useTheme().name}</Text>;
}

function renderSwitch(provider: ThemeProvider) {
  render(
    <ThemeScope provider={provider}>
      <ThemeName />
      <ThemeSwitch testID="switch" />
    </ThemeScope>,
  );
  return screen.getByTestId('switch').querySelector('input')!;
}

const themeName = () => screen.getByTestId('theme-name').textContent;

beforeEach(() => resetPreferencesForTests());

describe('on a system in dark mode', () => {
  test('with nothing stored the dark theme is used, the switch is on, and nothing is written', async () => {
    const toggle = renderSwitch(new ThemeProvider('system'));
    expect(themeName()).toBe('dark');
    expect(toggle.checked).toBe(true);
    expect((await getPreferences()).getBoolean('isDarkMode')).toBeUndefined();
  });

  // What a start makes of the stored choice is the start-up's table.
  test('turning the switch off shows light and stores false', async () => {
    const toggle = renderSwitch(new ThemeProvider('system'));
    fireEvent.click(toggle);
    await act(async () => undefined);
    expect(themeName()).toBe('light');
    expect(toggle.checked).toBe(false);
    expect(window.localStorage.getItem('isDarkMode')).toBe('false');
  });

  test('an on switch shows its thumb in the active green', () => {
    renderSwitch(new ThemeProvider('system'));
    const colours = Array.from(
      screen.getByTestId('switch').querySelectorAll('div'),
      (element) => getComputedStyle(element).backgroundColor,
    );
    expect(colours).toContain('rgb(76, 175, 80)');
  });

  test('a stored light choice wins over the system', () => {
    const toggle = renderSwitch(new ThemeProvider('light'));
    expect(themeName()).toBe('light');
    expect(toggle.checked).toBe(false);
  });
});

describe('ThemeProvider.toggleTheme', () => {
  test.each([
    [true, 'dark', true],
    [false, 'light', false],
  ] as const)('on %p sets %s and stores %p, then tells listeners', async (on, mode, stored) => {
    const provider = new ThemeProvider('system');
    const heard: [string, boolean | undefined][] = [];
    const preferences = await getPreferences();
    provider.subscribe(() => heard.push([provider.themeMode, preferences.getBoolean('isDarkMode')]));
    await provider.toggleTheme(on);
    expect(provider.themeMode).toBe(mode);
    expect(heard).toEqual([[mode, stored]]);
  });
});
