import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorAlertHost } from '../../src/alert/error-alert-host';
import { TransientMessageHost } from '../../src/components/transient-message';
import { type ThemeMode, ThemeProvider } from '../../src/theme/theme-provider';
import { ThemeScope } from '../../src/theme/theme-scope';

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/** Renders under the providers the root gives every screen: the theme holder, the alert and message hosts. */
export function renderWithRoot(element: ReactElement, { themeMode = 'light' }: { themeMode?: ThemeMode } = {}) {
  const themeProvider = new ThemeProvider(themeMode);
  const rendered = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ThemeScope provider={themeProvider}>
        <ErrorAlertHost>
          <TransientMessageHost>{element}</TransientMessageHost>
        </ErrorAlertHost>
      </ThemeScope>
    </SafeAreaProvider>,
  );
  return { ...rendered, themeProvider };
}
