import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences, storedPreferences, watchRequests } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import {
  type Conversation,
  getConversation,
  listConversations,
  registerUser,
  startConversation,
} from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { sendMessage } from '../../src/chat';
import {
  confirmation,
  deleteButton,
  historyRow,
  historyRows,
  loadingIndicator,
  openButton,
  scrollThroughHistory,
  shownLabels,
} from '../../src/history';
import { tab } from '../../src/tab-shell';
import { en } from '../../src/translations';

const LIST = ['GET', '/api/v1/chat-completion'] as const;
const DELETE_ONE = ['DELETE', '/api/v1/chat-completion'] as const;
const DAY_MS = 86_400_000;
const NO_CONNECTION = 'Not have internet connection. Please check your internet';

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

/** A registered user with `count` conversations; returns the user and the server's list order. */
async function userWithConversations(count: number, device: string) {
  const userId = await registerUser(backend.apiBaseUrl, device);
  for (let i = 1; i <= count; i++) await startConversation(backend.apiBaseUrl, userId, `${device} question ${i}`);
  return { userId, conversations: await listConversations(backend.apiBaseUrl, userId) };
}

/** The app opened on the history tab for this user, in UTC. */
async function openHistoryTab(userId: string, configure?: (page: Page) => Promise<void>) {
  const app = await newAppPage(browser, { timezoneId: 'UTC' });
  await seedPreferences(app.page, { userId, isFirstOpen: 'false' });
  await configure?.(app.page);
  const lists = watchRequests(app.page, ...LIST);
  await app.page.goto('/');
  await tab(app.page, en.history).click();
  await app.page.getByRole('heading', { name: en.history }).waitFor();
  return { ...app, lists };
}

const labelsOf = (conversations: Conversation[]) => conversations.map((conversation) => conversation.label);

describe('the history tab', () => {
  test('shows every one of 40 conversations in the server order as the list is scrolled, 15 at a time', async () => {
    const { userId, conversations } = await userWithConversations(40, 'scroller');
    const { page, lists, close } = await openHistoryTab(userId);
    await openButton(page, conversations[0]!.label).waitFor();

    expect(await historyRows(page).count()).toBeLessThanOrEqual(15);
    const seen = await scrollThroughHistory(page, 40);

    expect(seen).toEqual(labelsOf(conversations));
    expect(lists.sent.map((request) => request.url.searchParams.get('page'))).toEqual(['0', '1', '2']);
    expect(lists.sent.every((request) => request.url.searchParams.get('size') === '15')).toBe(true);
    // A short last page ended the list: more scrolling asks for nothing.
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => shownLabels(page)).toContain(conversations[39]!.label);
    expect(lists.sent).toHaveLength(3);
    await close();
  });

  test('while the next page loads the indicator shows above the rows already there', async () => {
    const { userId, conversations } = await userWithConversations(16, 'waiter');
    const { page, close } = await openHistoryTab(userId);
    await openButton(page, conversations[0]!.label).waitFor();
    // Hold the second page until the indicator has been seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/api/v1/chat-completion' && url.searchParams.get('page') === '1',
      async (route) => {
        await held;
        await route.continue();
      },
    );

    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 3000);
    await loadingIndicator(page).waitFor();
    expect(await historyRows(page).count()).toBeGreaterThan(0);
    release();
    await loadingIndicator(page).waitFor({ state: 'detached' });
    await openButton(page, conversations[15]!.label).waitFor();
    await close();
  });

  test('with the server down the tab says so and stops loading; coming back later lists the conversations', async () => {
    const { userId, conversations } = await userWithConversations(2, 'offline');
    await backend.stop();
    try {
      const { page, close } = await openHistoryTab(userId);
      await page.getByRole('alert').getByText(NO_CONNECTION).waitFor();
      await loadingIndicator(page).waitFor({ state: 'detached' });
      expect(await historyRows(page).count()).toBe(0);

      await backend.start();
      await tab(page, en.chat).click();
      await tab(page, en.history).click();
      await expect.poll(() => shownLabels(page)).toEqual(labelsOf(conversations));
      await close();
    } finally {
      await backend.start();
    }
  });

  test.each([
    [
      'today: the time of day',
      0,
      (created: Date) =>
        created
          .toISOString()
          .slice(11, 16)
          .replace(/^(\d\d)/, twelveHour),
    ],
    ['3 days on', 3 * DAY_MS, () => `${en.about} 3 ${en.days}`],
    ['15 days on', 15 * DAY_MS, () => `${en.about} 2 ${en.weeks}`],
    ['40 days on: the date', 40 * DAY_MS, (created: Date) => created.toISOString().slice(0, 10)],
  ])('labels and relative dates, %s', async (_name, ahead, expected) => {
    const { userId, conversations } = await userWithConversations(1, `dates-${ahead}`);
    const created = new Date(conversations[0]!.createdDate ?? '');
    // The app's clock runs ahead; a conversation of just now keeps the day unless the test runs at midnight.
    const { page, close } = await openHistoryTab(userId, (opened) =>
      opened.clock.setFixedTime(new Date(created.getTime() + ahead + 1000)),
    );
    const row = historyRow(page, conversations[0]!.label);
    await row.waitFor();

    await expect.poll(() => row.innerText()).toContain(expected(created));
    await close();
  });

  test('reopening a row opens its conversation in the chat tab, and a message sent there continues it', async () => {
    const { userId, conversations } = await userWithConversations(3, 'reopener');
    const chosen = conversations[1]!;
    const { page, close } = await openHistoryTab(userId);
    await openButton(page, chosen.label).click();

    // A new tab shell on its chat tab (its header's new-chat button), showing the conversation's messages.
    await page.getByRole('button', { name: en.new, exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: en.history }).count()).toBe(0);
    for (const message of chosen.messages) await page.getByText(message.content, { exact: true }).first().waitFor();

    await sendMessage(page, '[[chunks:Carry|ing on]] and a follow-up');
    await page.getByText('Carrying on', { exact: true }).waitFor();

    await expect
      .poll(async () => (await getConversation(backend.apiBaseUrl, userId, chosen.id)).messages.map((m) => m.content))
      .toEqual([...chosen.messages.map((m) => m.content), '[[chunks:Carry|ing on]] and a follow-up', 'Carrying on']);
    expect(await listConversations(backend.apiBaseUrl, userId)).toHaveLength(3);
    // The sent message dropped the cached list: the history tab reads it again, this one now first.
    expect((await storedPreferences(page)).history).toBeUndefined();
    await tab(page, en.history).click();
    await expect
      .poll(() => shownLabels(page))
      .toEqual([chosen.label, conversations[0]!.label, conversations[2]!.label]);
    await close();
  });

  test('deleting one asks first: cancel and a tap outside keep it, confirm deletes it on the server', async () => {
    const { userId, conversations } = await userWithConversations(3, 'deleter');
    const [first, second, third] = conversations as [Conversation, Conversation, Conversation];
    const { page, close } = await openHistoryTab(userId);
    const deletes = watchRequests(page, ...DELETE_ONE);
    const popup = confirmation(page, en.single_clear_ques);

    await deleteButton(page, second.label).click();
    await popup.getByRole('button', { name: en.cancel, exact: true }).click();
    await popup.waitFor({ state: 'detached' });
    await deleteButton(page, second.label).click();
    await popup.waitFor();
    await page.mouse.click(20, 20);
    await popup.waitFor({ state: 'detached' });
    expect(deletes.sent).toHaveLength(0);
    expect(await shownLabels(page)).toEqual(labelsOf(conversations));

    await deleteButton(page, second.label).click();
    await popup.getByRole('button', { name: en.confirm, exact: true }).click();
    await historyRow(page, second.label).waitFor({ state: 'detached' });

    expect(await shownLabels(page)).toEqual([first.label, third.label]);
    expect(labelsOf(await listConversations(backend.apiBaseUrl, userId))).toEqual([first.label, third.label]);
    expect(deletes.sent.map((request) => request.url.searchParams.get('id'))).toEqual([second.id]);
    await close();
  });

  test('an empty history says what the tab is for, and clear is disabled until there is something to clear', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'newcomer');
    const { page, close } = await openHistoryTab(userId);
    await page.getByRole('heading', { name: 'No conversations yet' }).waitFor();
    await page.getByText(/Start one in the Chat tab/).waitFor();
    expect(await page.getByRole('button', { name: en.clear, exact: true }).isDisabled()).toBe(true);

    await tab(page, en.chat).click();
    await sendMessage(page, 'My first question');
    await page.getByText('Echo: My first question').waitFor();
    await tab(page, en.history).click();
    await openButton(page, 'My first question').waitFor();
    expect(await page.getByRole('button', { name: en.clear, exact: true }).isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'No conversations yet' }).count()).toBe(0);
    await close();
  });

  test('clear asks first, then deletes every conversation; the list stays empty', async () => {
    const { userId, conversations } = await userWithConversations(2, 'clearer');
    const { page, close } = await openHistoryTab(userId);
    await openButton(page, conversations[0]!.label).waitFor();

    await page.getByRole('button', { name: en.clear, exact: true }).click();
    const popup = confirmation(page, en.clear_ques);
    await popup.getByText(en.clear_des).waitFor();
    await popup.getByRole('button', { name: en.confirm, exact: true }).click();

    await historyRows(page).first().waitFor({ state: 'detached' });
    expect(await listConversations(backend.apiBaseUrl, userId)).toEqual([]);
    expect(await loadingIndicator(page).count()).toBe(0);

    // Coming back to the tab reads the server again and shows nothing.
    await tab(page, en.chat).click();
    await tab(page, en.history).click();
    await page.getByRole('heading', { name: en.history }).waitFor();
    expect(await historyRows(page).count()).toBe(0);
    await close();
  });
});

function twelveHour(hour: string): string {
  return String(Number(hour) % 12 || 12).padStart(2, '0');
}
