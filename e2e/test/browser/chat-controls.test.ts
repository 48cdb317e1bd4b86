import type { Browser, Page } from 'playwright-core';
import { type FakeRequest, startFakeProvider } from 'test-support/fake-provider';
import { replyFromDirectives } from 'test-support/reply-from-directives';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences, storedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { getConversation, registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { button, messageField, sendMessage } from '../../src/chat';
import { openButton } from '../../src/history';
import { tab } from '../../src/tab-shell';
import { en } from '../../src/translations';

let browser: Browser;
let backend: Backend;
let provider: Awaited<ReturnType<typeof startFakeProvider>>;

/**
 * The directives' replies, except that "[[take]]" answers which attempt at the same messages this
 * is, and "[[slow-retry]]" answers at once the first time and slowly after.
 */
function takes(request: FakeRequest) {
  const last = request.messages.findLast((message) => message.role === 'user')?.content ?? '';
  if (last.includes('[[take]]')) {
    return { kind: 'stream' as const, chunks: ['Take ', String(request.attempt)], intervalMs: 0 };
  }
  if (last.includes('[[slow-retry]]')) {
    return request.attempt === 1
      ? { kind: 'stream' as const, chunks: ['Quick'], intervalMs: 0 }
      : { kind: 'stream' as const, chunks: ['Slow ', 'and ', 'steady ', 'wins'], intervalMs: 500 };
  }
  return replyFromDirectives(request);
}

beforeAll(async () => {
  provider = await startFakeProvider({ reply: takes });
  ({ browser, backend } = await openBrowserSuite({ env: { LLM_BASE_URL: provider.baseUrl } }));
});

afterAll(async () => {
  await closeBrowserSuite({ browser, backend });
  await provider?.close();
});

async function openChat() {
  const userId = await registerUser(backend.apiBaseUrl, 'chat-controls-device');
  const app = await newAppPage(browser);
  await seedPreferences(app.page, { userId, isFirstOpen: 'false' });
  await app.page.goto('/');
  await messageField(app.page).waitFor();
  return { ...app, userId };
}

/** The options of the latest reply (the last "More options" on the page), opened. */
async function openLatestReplyOptions(page: Page) {
  await page.getByRole('button', { name: 'More options', exact: true }).last().click();
  await page.getByRole('menu').waitFor();
}

const storedChatId = async (page: Page) => (await storedPreferences(page)).chatId ?? '';

describe('regenerate', () => {
  test('the latest reply gives way to a new one; the arrows show the old one again', async () => {
    const { page, userId, close } = await openChat();
    await sendMessage(page, 'Pick a number [[take]]');
    await page.getByText('Take 1', { exact: true }).waitFor();

    await openLatestReplyOptions(page);
    await page.getByRole('menuitem', { name: en.regenerate }).click();
    await page.getByText('Take 2', { exact: true }).waitFor();
    expect(await page.getByText('Take 1', { exact: true }).count()).toBe(0);
    await page.getByText('2/2').waitFor();

    await button(page, en.previous_version).click();
    await page.getByText('Take 1', { exact: true }).waitFor();
    await page.getByText('1/2').waitFor();
    expect(await button(page, en.previous_version).isDisabled()).toBe(true);
    await button(page, en.next_version).click();
    await page.getByText('Take 2', { exact: true }).waitFor();

    const chatId = await storedChatId(page);
    const stored = await getConversation(backend.apiBaseUrl, userId, chatId);
    expect(stored.messages.map((message) => message.content)).toEqual(['Pick a number [[take]]', 'Take 2']);

    // Opened again from the history, the conversation still knows its versions.
    await tab(page, en.history).click();
    await openButton(page, stored.label).click();
    await page.getByText('Take 2', { exact: true }).waitFor();
    await page.getByText('2/2').waitFor();
    await close();
  });

  test('is not offered while a reply streams, and a regenerated reply stops like any other', async () => {
    const { page, close } = await openChat();
    await sendMessage(page, 'Hello [[chunks:Hi]]');
    await page.getByText('Hi', { exact: true }).waitFor();
    await sendMessage(page, 'Tell me [[slow-retry]]');
    await page.getByText('Quick', { exact: true }).waitFor();

    await openLatestReplyOptions(page);
    await page.getByRole('menuitem', { name: en.regenerate }).click();
    await page.getByText('Slow', { exact: true }).waitFor();
    // While it streams, no reply offers "Regenerate".
    await page.getByRole('button', { name: 'More options', exact: true }).first().click();
    await page.getByRole('menuitem', { name: 'Copy' }).waitFor();
    expect(await page.getByRole('menuitem', { name: en.regenerate }).count()).toBe(0);
    await page.getByLabel('Close menu').click();

    await page.getByText('Slow and', { exact: true }).waitFor();
    await button(page, 'Stop').click();
    await button(page, 'Send').waitFor();
    // What had arrived stays as the reply: on a busy machine one more chunk may have come first.
    await page.getByText(/^Slow and( steady)?\s*$/).waitFor();
    expect(await page.getByText('Slow and steady wins', { exact: true }).count()).toBe(0);
    await page.getByText('2/2').waitFor();
    await close();
  });
});

describe('edit and resend', () => {
  test('the latest message is edited in place; it and its reply are replaced, the old pair kept', async () => {
    const { page, userId, close } = await openChat();
    await sendMessage(page, 'First [[chunks:One]]');
    await page.getByText('One', { exact: true }).waitFor();
    await sendMessage(page, 'Colour please [[chunks:Red]]');
    await page.getByText('Red', { exact: true }).waitFor();

    await button(page, en.edit_message).click();
    const field = page.getByRole('textbox', { name: en.edit_message });
    expect(await field.inputValue()).toBe('Colour please [[chunks:Red]]');
    await field.fill('Colour please [[chunks:Blue]]');
    await button(page, en.send_edit).click();

    await page.getByText('Blue', { exact: true }).waitFor();
    expect(await page.getByText('Red', { exact: true }).count()).toBe(0);
    expect(await page.getByText('Colour please [[chunks:Red]]').count()).toBe(0);
    const chatId = await storedChatId(page);
    const stored = await getConversation(backend.apiBaseUrl, userId, chatId);
    expect(stored.messages.map((message) => message.content)).toEqual([
      'First [[chunks:One]]',
      'One',
      'Colour please [[chunks:Blue]]',
      'Blue',
    ]);

    // The question's arrows bring the question asked before back into view.
    await button(page, en.previous_version).first().click();
    await page.getByText('Colour please [[chunks:Red]]').waitFor();
    // Only the latest message can be edited; the first one has no edit button.
    expect(await button(page, en.edit_message).count()).toBe(1);
    await close();
  });

  test('cancelling an edit leaves the message and sends nothing', async () => {
    const { page, close } = await openChat();
    await sendMessage(page, 'Keep me [[chunks:Kept]]');
    await page.getByText('Kept', { exact: true }).waitFor();
    const before = provider.requests.length;
    await button(page, en.edit_message).click();
    await page.getByRole('textbox', { name: en.edit_message }).fill('Changed my mind');
    await button(page, en.cancel).click();
    await page.getByText('Keep me [[chunks:Kept]]').waitFor();
    expect(provider.requests.length).toBe(before);
    await close();
  });
});
