import { render } from '@testing-library/react';
import type { ReactElement } from 'react';

import { ErrorAlertHost } from '../../src/alert/error-alert-host';
import { type ThemeMode, ThemeProvider } from '../../src/theme/theme-provider';
import { ThemeScope } from '../../src/theme/theme-scope';

/** Renders under the providers the root gives every screen: the theme holder and the alert host. */
export function renderWithRoot(element: ReactElement, { themeMode = 'light' }: { themeMode?: ThemeMode } = {}) {
  const themeProvider = new ThemeProvider(themeMode);
  const rendered = render(
    <ThemeScope provider={themeProvider}>
      <ErrorAlertHost>{element}</ErrorAlertHost>
    </ThemeScope>,
  );
  return { ...rendered, themeProvider };
}
