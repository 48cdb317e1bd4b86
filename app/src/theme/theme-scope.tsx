import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';

import { type AppTheme, darkTheme, lightTheme } from '../constants/theme';
import type { ThemeMode, ThemeProvider } from './theme-provider';

const ThemeProviderContext = createContext<ThemeProvider | null>(null);

/** Makes the theme-mode holder available to everything below it. */
export function ThemeScope({ provider, children }: { provider: ThemeProvider; children: ReactNode }) {
  return <ThemeProviderContext.Provider value={provider}>{children}</ThemeProviderContext.Provider>;
}

export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeProviderContext);
  if (!provider) throw new Error('useThemeProvider needs a ThemeScope above it');
  return provider;
}

/** The holder's mode; redraws after every change. */
function useThemeMode(): ThemeMode {
  const provider = useThemeProvider();
  return useSyncExternalStore(provider.subscribe, provider.getThemeMode, provider.getThemeMode);
}

/** The theme in effect: the chosen one, or the system's when the mode follows it. */
export function useTheme(): AppTheme {
  const mode = useThemeMode();
  const systemScheme = useColorScheme();
  const effective = mode === 'system' ? (systemScheme === 'dark' ? 'dark' : 'light') : mode;
  return effective === 'dark' ? darkTheme : lightTheme;
}
