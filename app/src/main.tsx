import { useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { i18n } from './i18n/translations';
import { MyApp } from './my-app';
import { runStartup, type StartupResult } from './startup/run-startup';
import { RegistrationScope } from './startup/use-registration';
import { ThemeScope } from './theme/theme-scope';

/** The root over a finished start-up: the theme-mode holder, the translation component, then `MyApp`. */
export function Root({ startup }: { startup: StartupResult }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeScope provider={startup.themeProvider}>
        <I18nextProvider i18n={i18n}>
          <RegistrationScope registration={startup.registration}>
            <MyApp isFirstOpen={startup.isFirstOpen} />
          </RegistrationScope>
        </I18nextProvider>
      </ThemeScope>
    </SafeAreaProvider>
  );
}

/** The entry component: runs the start-up behind the launch screen, then shows the root. */
export function App() {
  const [startup, setStartup] = useState<StartupResult | null>(null);
  useEffect(() => {
    let isCurrent = true;
    void runStartup().then((result) => {
      if (isCurrent) setStartup(result);
    });
    return () => {
      isCurrent = false;
    };
  }, []);
  return startup ? <Root startup={startup} /> : null;
}
