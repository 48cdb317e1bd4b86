import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { getConversation, listConversations, registerUser, startConversation } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import {
  historyRow,
  historyRows,
  openButton,
  openRowMenu,
  resultLabels,
  searchField,
  shownLabels,
} from '../../src/history';
import { tab } from '../../src/tab-shell';
import { en } from '../../src/translations';

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

async function openHistoryTab(userId: string) {
  const app = await newAppPage(browser, { timezoneId: 'UTC', permissions: ['clipboard-read', 'clipboard-write'] });
  await seedPreferences(app.page, { userId, isFirstOpen: 'false' });
  await app.page.goto('/');
  await tab(app.page, en.history).click();
  await app.page.getByRole('heading', { name: en.history }).waitFor();
  return app;
}

/** The marked words of the rows on the page: what the search highlighted. */
const markedWords = (page: Page) =>
  page
    .getByRole('listitem')
    .locator('span')
    .evaluateAll((spans) =>
      spans
        .filter((span) => span.children.length === 0 && getComputedStyle(span).fontWeight === '700')
        .map((span) => span.textContent),
    );

describe('searching the history', () => {
  test('finds conversations by a word of their messages, marks it, and opens one with a tap', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'search-device');
    await startConversation(backend.apiBaseUrl, userId, 'Gardening questions');
    const garden = (await listConversations(backend.apiBaseUrl, userId))[0]!;
    await startConversation(backend.apiBaseUrl, userId, 'Something else entirely');
    const other = await registerUser(backend.apiBaseUrl, 'other-device');
    await startConversation(backend.apiBaseUrl, other, 'Gardening is my secret');
    const { page, close } = await openHistoryTab(userId);
    await openButton(page, garden.label).waitFor();

    await searchField(page).fill('garden');
    await expect.poll(() => resultLabels(page)).toEqual([garden.label]);
    expect(await markedWords(page)).toContain('Gardening');

    await searchField(page).fill('zzzz nothing');
    await page.getByText(en.no_results).waitFor();
    expect(await historyRows(page).count()).toBe(0);

    await page.getByRole('button', { name: en.clear_search }).click();
    await expect.poll(async () => (await shownLabels(page)).length).toBe(2);

    await searchField(page).fill('"gardening" OR');
    await page.getByText(en.no_results).waitFor();
    await searchField(page).fill('Gardening questions');
    await openButton(page, garden.label).click();
    await page.getByText('Echo: Gardening questions').waitFor();
    await close();
  });
});

describe('a row’s menu', () => {
  test('renames a conversation: the row and the server have the new label', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'rename-device');
    const chat = await startConversation(backend.apiBaseUrl, userId, 'An unhelpful title');
    const { page, close } = await openHistoryTab(userId);
    await openButton(page, chat.label).waitFor();

    await openRowMenu(page, chat.label);
    await page.getByRole('menuitem', { name: en.rename }).click();
    const dialog = page.getByRole('dialog', { name: en.rename_chat });
    await dialog.getByRole('textbox', { name: en.rename_chat }).fill('   ');
    expect(await dialog.getByRole('button', { name: en.save }).isDisabled()).toBe(true);
    await dialog.getByRole('textbox', { name: en.rename_chat }).fill('Trip to Lisbon');
    await dialog.getByRole('button', { name: en.save }).click();

    await openButton(page, 'Trip to Lisbon').waitFor();
    await expect
      .poll(async () => (await getConversation(backend.apiBaseUrl, userId, chat.id)).label)
      .toBe('Trip to Lisbon');
    // The cached list keeps the new label too.
    await page.reload();
    await tab(page, en.history).click();
    await openButton(page, 'Trip to Lisbon').waitFor();
    await close();
  });

  test('a long press opens the same menu; "Share" copies the conversation as Markdown', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'share-device');
    const chat = await startConversation(
      backend.apiBaseUrl,
      userId,
      'Show code [[chunks:Here:\n\n```sql\nSELECT 1;\n```\n]]',
    );
    const { page, close } = await openHistoryTab(userId);
    const open = openButton(page, chat.label);
    await open.waitFor();

    await open.click({ delay: 800 });
    await page.getByRole('menuitem', { name: en.share }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `# ${chat.label}\n\n**${en.share_you}:**\n\nShow code [[chunks:Here:\n\n\`\`\`sql\nSELECT 1;\n\`\`\`\n]]\n\n` +
        `**${en.share_assistant}:**\n\nHere:\n\n\`\`\`sql\nSELECT 1;\n\`\`\`\n`,
    );
    expect(await historyRow(page, chat.label).count()).toBe(1);
    await close();
  });
});
