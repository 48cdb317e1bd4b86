import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { I18nextProvider } from 'react-i18next';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorAlertHost } from '../../src/alert/error-alert-host';
import { TransientMessageHost } from '../../src/components/transient-message';
import { i18n } from '../../src/i18n/translations';
import { type ThemeMode, ThemeProvider } from '../../src/theme/theme-provider';
import { ThemeScope } from '../../src/theme/theme-scope';

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/** Renders under the providers the root gives every screen: the theme holder, the translations, the alert and message hosts. */
export function renderWithRoot(element: ReactElement, { themeMode = 'light' }: { themeMode?: ThemeMode } = {}) {
  const themeProvider = new ThemeProvider(themeMode);
  const rendered = render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <ThemeScope provider={themeProvider}>
        <I18nextProvider i18n={i18n}>
          <ErrorAlertHost>
            <TransientMessageHost>{element}</TransientMessageHost>
          </ErrorAlertHost>
        </I18nextProvider>
      </ThemeScope>
    </SafeAreaProvider>,
  );
  return { ...rendered, themeProvider };
}
