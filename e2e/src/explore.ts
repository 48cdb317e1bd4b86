import type { Locator, Page } from 'playwright-core';

import { tab } from './tab-shell';

/** The explore tab, opened from the tab bar by its label in the page's language. */
export async function openExploreTab(page: Page, exploreLabel: string): Promise<void> {
  await tab(page, exploreLabel).click();
  await page.getByRole('heading', { name: exploreLabel }).waitFor();
}

/** A template row by its title. */
export function template(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

/** The templates' titles in display order. */
export function templateLabels(page: Page, labels: readonly string[]): Promise<string[]> {
  return page
    .getByRole('button')
    .evaluateAll(
      (buttons, known) =>
        buttons.map((button) => button.getAttribute('aria-label') ?? '').filter((label) => known.includes(label)),
      labels,
    );
}
