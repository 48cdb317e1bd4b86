import { useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { i18n } from './i18n/translations';
import { MyApp } from './my-app';
import { launchScreen } from './platform/launch-screen';
import { StartupFailedScreen } from './screens/startup-failed/startup-failed-screen';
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

let begun: Promise<StartupResult> | undefined;

/** Begins the start-up before the first view is drawn, so the launch screen is kept from the very start. */
export function beginStartup(): void {
  begun = runStartup();
  begun.catch(() => undefined);
}

function takeStartup(): Promise<StartupResult> {
  const startup = begun ?? runStartup();
  begun = undefined;
  return startup;
}

type StartupProgress = { kind: 'starting' } | { kind: 'started'; startup: StartupResult } | { kind: 'failed' };

/** The entry component: runs the start-up behind the launch screen, then shows the root. */
export function App({ start = takeStartup }: { start?: () => Promise<StartupResult> }) {
  const [progress, setProgress] = useState<StartupProgress>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let isCurrent = true;
    start().then(
      (startup) => isCurrent && setProgress({ kind: 'started', startup }),
      () => {
        if (!isCurrent) return;
        // Nothing else will draw, so the launch screen must not hide the failure.
        void launchScreen.hide().catch(() => undefined);
        setProgress({ kind: 'failed' });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [start, attempt]);

  if (progress.kind === 'started') return <Root startup={progress.startup} />;
  if (progress.kind === 'failed') {
    return (
      <StartupFailedScreen
        onRetry={() => {
          setProgress({ kind: 'starting' });
          setAttempt((count) => count + 1);
        }}
      />
    );
  }
  return null;
}
