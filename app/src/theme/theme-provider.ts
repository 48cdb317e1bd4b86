import { getPreferences } from '../platform/preferences';

export type ThemeMode = 'system' | 'light' | 'dark';

type Listener = () => void;

/** Holds the theme mode for the whole run and tells its listeners after every change. */
export class ThemeProvider {
  private mode: ThemeMode;
  private readonly listeners = new Set<Listener>();

  constructor(initialMode: ThemeMode) {
    this.mode = initialMode;
  }

  get themeMode(): ThemeMode {
    return this.mode;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getThemeMode = (): ThemeMode => this.mode;

  async toggleTheme(on: boolean): Promise<void> {
    this.mode = on ? 'dark' : 'light';
    const preferences = await getPreferences();
    void preferences.setBoolean('isDarkMode', this.mode === 'dark');
    for (const listener of [...this.listeners]) listener();
  }
}

/** The stored choice: missing follows the system, true is dark, false is light. */
export function themeModeFromStoredChoice(isDarkMode: boolean | undefined): ThemeMode {
  if (isDarkMode === undefined) return 'system';
  return isDarkMode ? 'dark' : 'light';
}
