import type { Locator, Page } from 'playwright-core';

/** The tab shell's bottom bar, as a screen reader finds it. */
export function tabBar(page: Page): Locator {
  return page.getByRole('tablist');
}

/** A tab of the bottom bar by its label ("Chat", "Gpts", "PDF", ...). */
export function tab(page: Page, name: string): Locator {
  return tabBar(page).getByRole('tab', { name, exact: true });
}

const CANVAS_COLOURS = [
  ['rgb(245, 245, 245)', 'light'],
  ['rgb(28, 30, 42)', 'dark'],
] as const;

/** The theme in effect as the user sees it: the canvas colour behind the tab bar (#F5F5F5 light, #1C1E2A dark). */
export async function currentTheme(page: Page): Promise<'light' | 'dark'> {
  const colour = await tabBar(page).evaluate((element) => getComputedStyle(element).backgroundColor);
  const theme = CANVAS_COLOURS.find(([rgb]) => rgb === colour)?.[1];
  if (!theme) throw new Error(`the tab bar's background ${colour} is neither theme's canvas`);
  return theme;
}
