import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';

import { newAppPage, seedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { createCard, fillForm, formField, openGptTab } from '../../src/gpt';
import { continueButton } from '../../src/onboarding';
import { headerButton, historyTitle, openPdfTab, selectCard } from '../../src/pdf';
import { closeButton, openSettings, settingsHeading } from '../../src/settings';
import { tab, tabBar } from '../../src/tab-shell';
import { en } from '../../src/translations';
import { workerStack } from '../../src/worker-stack';

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

/** A later start of a registered user, on the given address. */
async function openApp(address = '/'): Promise<Page> {
  const userId = await registerUser(backend.apiBaseUrl, 'device-of-addresses');
  const { page, close } = await newAppPage(browser);
  onTestFinished(close);
  await seedPreferences(page, { userId, isFirstOpen: 'false' });
  await page.goto(address);
  return page;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function selectedTab(page: Page): Promise<string | null> {
  return tabBar(page).getByRole('tab', { selected: true }).getAttribute('aria-label');
}

describe('the tabs have addresses', () => {
  test.each([
    [en.explore, '/explore'],
    ['Gpts', '/gpts'],
    ['PDF', '/pdf'],
    [en.history, '/history'],
    [en.chat, '/'],
  ])('the %s tab is at %s, and a reload there opens it again', async (label, address) => {
    const page = await openApp();
    await tabBar(page).waitFor();
    // From another tab, so that the chat tab's address is reached by a tap as well.
    await tab(page, label === en.explore ? en.history : en.explore).click();
    await tab(page, label).click();
    await expect.poll(() => pathOf(page)).toBe(address);

    await page.reload();
    await tabBar(page).waitFor();
    expect(await selectedTab(page)).toBe(label);
    expect(pathOf(page)).toBe(address);
  });

  test('an address the app does not know opens the chat tab', async () => {
    const page = await openApp('/no-such-page');
    await tabBar(page).waitFor();
    expect(await selectedTab(page)).toBe(en.chat);
  });

  test('the slides of a first start show on any address, and their address later opens the tab shell', async () => {
    const { page, close } = await newAppPage(browser);
    onTestFinished(close);
    await page.goto('/settings');
    await continueButton(page).waitFor();
    expect(await settingsHeading(page).count()).toBe(0);

    await page.waitForFunction(() => window.localStorage.getItem('isFirstOpen') === 'false');
    await page.reload();
    await tabBar(page).waitFor();
    expect(await continueButton(page).count()).toBe(0);
  });
});

describe('pages over the tab shell, Back and Forward', () => {
  test('settings: its address, Back to the shell, Forward to it again, and its close after a reload', async () => {
    const page = await openApp();
    await tabBar(page).waitFor();
    await openSettings(page);
    expect(pathOf(page)).toBe('/settings');

    await page.goBack();
    await tabBar(page).waitFor();
    expect(pathOf(page)).toBe('/');
    expect(await settingsHeading(page).count()).toBe(0);

    await page.goForward();
    await settingsHeading(page).waitFor();
    expect(pathOf(page)).toBe('/settings');

    await page.reload();
    await settingsHeading(page).waitFor();
    await closeButton(page).click();
    await tabBar(page).waitFor();
    expect(pathOf(page)).toBe('/');
  });

  test('the assistant form: Back returns to the assistants tab instead of leaving the app', async () => {
    const page = await openApp();
    await tabBar(page).waitFor();
    await openGptTab(page);
    await createCard(page).click();
    await formField(page, 'name').waitFor();
    expect(pathOf(page)).toBe('/assistant');
    await fillForm(page, { name: 'Half-filled' });

    // Before, Back left a page without an address of its own for the browser's previous page.
    await page.goBack();
    await createCard(page).waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(workerStack().webUrl).origin);
    expect(pathOf(page)).toBe('/gpts');
    expect(await selectedTab(page)).toBe('Gpts');

    await page.goForward();
    await formField(page, 'name').waitFor();
    expect(pathOf(page)).toBe('/assistant');
  });

  test('a reload on the assistant form of a stored assistant opens that assistant', async () => {
    const page = await openApp();
    await tabBar(page).waitFor();
    const assistant = {
      id: '7c0f5a10-0000-1000-8000-000000000001',
      name: 'Travel planner',
      description: 'Plans trips',
      instruction: 'Plan a trip.',
      model: 'GPT_3_5',
      updatedDate: '2026-01-02T03:04:05.000',
    };
    await page.evaluate((stored) => window.localStorage.setItem('gpts', JSON.stringify([stored])), assistant);

    await page.goto(`/assistant/${assistant.id}`);
    await expect.poll(() => formField(page, 'name').inputValue()).toBe(assistant.name);
    expect(await formField(page, 'description').inputValue()).toBe(assistant.description);
  });

  test('the document history: its address, Back to the documents tab, and a reload over that tab', async () => {
    const page = await openApp();
    await tabBar(page).waitFor();
    await openPdfTab(page);
    await headerButton(page, 'history').click();
    await historyTitle(page).waitFor();
    expect(pathOf(page)).toBe('/pdf/history');

    await page.goBack();
    await selectCard(page).waitFor();
    expect(pathOf(page)).toBe('/pdf');

    await page.goto('/pdf/history');
    await historyTitle(page).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await selectCard(page).waitFor();
    expect(await selectedTab(page)).toBe('PDF');
    expect(pathOf(page)).toBe('/pdf');
  });
});
