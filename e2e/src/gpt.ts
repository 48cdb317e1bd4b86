import type { Locator, Page } from 'playwright-core';

import { namedFirst } from './accessible-name';
import { tab } from './tab-shell';
import { translated } from './translations';

const t = (key: string) => translated('en-US', key);

export type AssistantFields = { name: string; description: string; instruction: string };

/** The "Gpts" tab, opened from the tab bar. */
export async function openGptTab(page: Page): Promise<void> {
  await tab(page, 'Gpts').click();
  await createCard(page).waitFor();
}

/** The card that opens an empty form: "Create GPT", named by its title and then its second line. */
export function createCard(page: Page): Locator {
  return page.getByRole('button', { name: namedFirst(`${t('create_gpt')} GPT`) });
}

/** A row of the list, by the assistant's name. */
export function assistantRow(page: Page, name: string): Locator {
  return page.getByRole('group', { name, exact: true });
}

/** The rows' names in list order. */
export function assistantNames(page: Page): Promise<(string | null)[]> {
  return page
    .getByRole('group')
    .filter({ has: page.getByRole('button', { name: 'More options' }) })
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
}

/** Opens a row's options menu and picks "update" or "delete". */
export async function chooseOption(page: Page, name: string, option: 'update' | 'delete'): Promise<void> {
  await assistantRow(page, name).getByRole('button', { name: 'More options' }).click();
  await page
    .getByRole('menu')
    .getByRole('menuitem', { name: t(option), exact: true })
    .click();
}

/** The delete confirmation sheet. */
export function deleteSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Are you sure you want to delete this gpt?' });
}

/** The form page's three fields, by their labels. */
export function formField(page: Page, field: keyof AssistantFields): Locator {
  return page.getByRole('textbox', { name: t(field), exact: true });
}

/** The form's submit button: "Create GPT" or "Update GPT". */
export function submitButton(page: Page, mode: 'create' | 'update'): Locator {
  return page.getByRole('button', { name: `${t(mode)} GPT`, exact: true });
}

export async function fillForm(page: Page, fields: Partial<AssistantFields>): Promise<void> {
  for (const [field, text] of Object.entries(fields) as [keyof AssistantFields, string][]) {
    await formField(page, field).fill(text);
  }
}

/** Creates an assistant through the card and the form, and waits for its row. */
export async function createAssistant(page: Page, fields: AssistantFields): Promise<void> {
  await createCard(page).click();
  await fillForm(page, fields);
  await submitButton(page, 'create').click();
  await assistantRow(page, fields.name).waitFor();
}

/** The assistants stored in the "gpts" preference, as the app wrote them. */
export async function storedAssistants(page: Page): Promise<Record<string, string>[]> {
  const text = await page.evaluate(() => window.localStorage.getItem('gpts'));
  return text === null ? [] : (JSON.parse(text) as Record<string, string>[]);
}
