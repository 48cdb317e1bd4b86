import type { Locator, Page } from 'playwright-core';

import { en } from './translations';

/** The rows of the history list that are on the page (the list is virtualised). */
export function historyRows(page: Page): Locator {
  return page.getByRole('list').getByRole('listitem');
}

/** The row of the conversation with this label. */
export function historyRow(page: Page, label: string): Locator {
  return historyRows(page).filter({ has: page.getByRole('button', { name: label, exact: true }) });
}

/** The part of a row that reopens its conversation. */
export function openButton(page: Page, label: string): Locator {
  return historyRow(page, label).getByRole('button', { name: label, exact: true });
}

export function deleteButton(page: Page, label: string): Locator {
  return historyRow(page, label).getByRole('button', { name: en.delete, exact: true });
}

/** The confirmation popup with this title. */
export function confirmation(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/** The labels of the rows on the page, top to bottom. */
export async function shownLabels(page: Page): Promise<string[]> {
  const rows = await historyRows(page).all();
  const labels: string[] = [];
  for (const row of rows) {
    // A row's buttons: delete, the one that reopens the conversation, its options.
    const open = row.getByRole('button').nth(1);
    labels.push((await open.getAttribute('aria-label')) ?? '');
  }
  return labels;
}

/** The typing indicator above the list while a page is on its way (the tab's only progress bar). */
export function loadingIndicator(page: Page): Locator {
  return page.getByRole('progressbar');
}

/**
 * Scrolls the list with the mouse wheel until it grows no more, and returns every label seen on
 * the way, in list order (rows leave the page as they scroll out of the virtual window).
 */
export async function scrollThroughHistory(page: Page, expectedCount: number): Promise<string[]> {
  const list = page.getByRole('list');
  const box = await list.boundingBox();
  if (!box) throw new Error('the history list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const seen: string[] = [];
  const merge = (labels: string[]) => {
    // The rows on the page are a run of the list: find where it meets what was seen already.
    const first = labels[0];
    const start = first === undefined ? -1 : seen.indexOf(first);
    const overlap = start < 0 ? 0 : seen.length - start;
    seen.push(...labels.slice(overlap));
  };
  let unchanged = 0;
  while (unchanged < 20) {
    const before = seen.length;
    merge(await shownLabels(page));
    if (seen.length >= expectedCount) break;
    await page.mouse.wheel(0, box.height / 2);
    await loadingIndicator(page).waitFor({ state: 'detached' });
    unchanged = seen.length === before ? unchanged + 1 : 0;
  }
  return seen;
}

/** The history's search field, found by its hint. */
export function searchField(page: Page): Locator {
  return page.getByRole('textbox', { name: en.search_history });
}

/** Opens the menu of the row with this label through its options button. */
export async function openRowMenu(page: Page, label: string): Promise<void> {
  await historyRow(page, label).getByRole('button', { name: en.conversation_options }).click();
}

/** The labels of the search results on the page, top to bottom (a result opens by its first button). */
export async function resultLabels(page: Page): Promise<string[]> {
  const rows = await historyRows(page).all();
  return Promise.all(rows.map(async (row) => (await row.getByRole('button').first().getAttribute('aria-label')) ?? ''));
}
