import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { newAppPage, seedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { messageField, sendMessage } from '../../src/chat';

let browser: Browser;
let backend: Backend;

// A server with no model provider at all, and none found on loopback either.
beforeAll(
  async () => ({ browser, backend } = await openBrowserSuite({ env: { LLM_BASE_URL: '', LLM_PROBE: 'false' } })),
);

afterAll(() => closeBrowserSuite({ browser, backend }));

test('without a language model the conversation says how to configure one, and the typed text is kept', async () => {
  const userId = await registerUser(backend.apiBaseUrl, 'no-provider-device');
  const { page, close } = await newAppPage(browser);
  try {
    await seedPreferences(page, { userId, isFirstOpen: 'false' });
    await page.goto('/');
    await sendMessage(page, 'Is anybody there?');

    const notice = page.getByText(/no language model is configured/i);
    await notice.waitFor();
    await page.getByText(/LLM_BASE_URL/).waitFor();
    await expect.poll(() => messageField(page).inputValue()).toBe('Is anybody there?');
    // A notice in the conversation, not an alert that closes by itself.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.waitForTimeout(2_000);
    expect(await notice.count()).toBe(1);
  } finally {
    await close();
  }
});
