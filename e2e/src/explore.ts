import type { Locator, Page } from 'playwright-core';

import { namedFirst } from './accessible-name';
import { tab } from './tab-shell';

/** The explore tab, opened from the tab bar by its label in the page's language. */
export async function openExploreTab(page: Page, exploreLabel: string): Promise<void> {
  await tab(page, exploreLabel).click();
  await page.getByRole('heading', { name: exploreLabel }).waitFor();
}

/** A template row by its title; a row with a second line is named by both, title first. */
export function template(page: Page, label: string): Locator {
  return page.getByRole('button', { name: namedFirst(label) });
}

/** The templates' titles in display order. */
export function templateLabels(page: Page, labels: readonly string[]): Promise<string[]> {
  return page.getByRole('button').evaluateAll(
    (buttons, known) =>
      buttons.flatMap((button) =>
        known
          .filter((label) => button.textContent?.startsWith(label))
          .sort((a, b) => b.length - a.length)
          .slice(0, 1),
      ),
    labels,
  );
}
