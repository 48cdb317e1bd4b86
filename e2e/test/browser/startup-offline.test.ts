import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { newAppPage, storedPreferences, watchRequests } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { isKnownUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { messageField, sendMessage } from '../../src/chat';
import { continueButton, finishSlides } from '../../src/onboarding';
import { translated } from '../../src/translations';

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite({ isStarted: false })));

afterAll(() => closeBrowserSuite({ browser, backend }));

test('a first start with the backend down works, and registers by itself once the backend is back', async () => {
  const { page, close } = await newAppPage(browser);
  // The app waits between attempts; the page clock lets the test skip those waits.
  await page.clock.install();
  const registrations = watchRequests(page, 'POST', '/api/v1/user');

  // Given the backend is not running, the first start's registration fails at the socket
  await page.goto('/');
  await registrations.firstFailure;
  await continueButton(page).waitFor();
  const whileDown = await storedPreferences(page);
  expect(whileDown.userId).toBeUndefined();
  expect(whileDown.isFirstOpen).toBeUndefined();

  // When the backend comes back, without a reload
  await backend.start();
  await expect
    .poll(
      async () => {
        await page.clock.fastForward('05:00');
        return (await storedPreferences(page)).isFirstOpen;
      },
      { timeout: 60_000 },
    )
    .toBe('false');

  // Then the installation is registered once and the user is kept
  expect(registrations.answered).toHaveLength(1);
  const stored = await storedPreferences(page);
  expect(stored.userId).toMatch(/\S/);
  expect(await isKnownUser(backend.apiBaseUrl, stored.userId ?? '')).toBe(true);
  expect(registrations.failed.length).toBeGreaterThan(0);
  await close();
});

test('a message sent while registration waits to retry says so, and goes out once the backend is back', async () => {
  await backend.stop();
  const { page, close } = await newAppPage(browser);
  await page.clock.install();
  const registrations = watchRequests(page, 'POST', '/api/v1/user');
  const posts = watchRequests(page, 'POST', '/api/v1/chat-completion');

  // Given the first start could not register
  await page.goto('/');
  await registrations.firstFailure;
  await finishSlides(page);
  await messageField(page).waitFor();

  // When the user sends a message anyway, it shows at once and the app says there is no connection
  await sendMessage(page, 'Are you there?');
  await page.getByText('Are you there?', { exact: true }).waitFor();
  await page.getByRole('alert').getByText(translated('en-US', 'connection_msg')).waitFor();
  expect(posts.sent).toHaveLength(0);

  // Then once the backend is back the app registers, sends it, and the reply streams in
  await backend.start();
  await expect
    .poll(
      async () => {
        await page.clock.fastForward('00:30');
        return page.getByText('Echo: Are you there?').count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  expect(posts.sent).toHaveLength(1);
  expect(JSON.parse(posts.sent[0]?.body ?? '{}')).toMatchObject({ userId: (await storedPreferences(page)).userId });
  await close();
});
