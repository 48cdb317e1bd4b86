import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { newAppPage, storedPreferences, watchRequests } from '../../src/app-page';
import { type Backend, createBackend } from '../../src/backend';
import { isKnownUser } from '../../src/backend-api';
import { launchChromium } from '../../src/chromium';
import { continueButton } from '../../src/onboarding';

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchChromium(), createBackend()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
});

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
