import type { Locator, Page } from 'playwright-core';

// react-native-web renders a testID as data-testid and a dataSet entry as a data- attribute.
export function homeScreen(page: Page): Locator {
  return page.getByTestId('home.screen');
}

/** The theme switch's own checkbox: checked exactly when the theme in effect is dark. */
export function themeSwitch(page: Page): Locator {
  return page.getByTestId('home.theme-switch').getByRole('switch');
}

/** The first-open value the root was given for this run ("true" or "false"). */
export function firstOpenValue(page: Page): Promise<string | null> {
  return homeScreen(page).getAttribute('data-first-open');
}

/** Waits until the home screen shows this registration status ("registered", "waitingToRetry", ...). */
export function registrationStatusShown(page: Page, status: string): Promise<void> {
  return page.getByTestId('home.registration').and(page.locator(`[data-status="${status}"]`)).waitFor();
}

const CANVAS_COLOURS = [
  ['rgb(245, 245, 245)', 'light'],
  ['rgb(28, 30, 42)', 'dark'],
] as const;

/**
 * The theme in effect as the user sees it: the home screen's canvas colour (#F5F5F5 light,
 * #1C1E2A dark), checked against the root's own theme marker.
 */
export async function currentTheme(page: Page): Promise<'light' | 'dark'> {
  const colour = await homeScreen(page).evaluate((element) => getComputedStyle(element).backgroundColor);
  const theme = CANVAS_COLOURS.find(([rgb]) => rgb === colour)?.[1];
  if (!theme) throw new Error(`the home screen's background ${colour} is neither theme's canvas`);
  const marker = await page.getByTestId('root').getAttribute('data-theme');
  if (marker !== theme) throw new Error(`the screen is drawn ${theme} but the root says ${marker}`);
  return theme;
}
