import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { blockingViolations } from '../../src/accessibility-audit';
import { newAppPage, seedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { messageField, sendMessage } from '../../src/chat';
import { openExploreTab } from '../../src/explore';
import { createAssistant, createCard, openGptTab } from '../../src/gpt';
import { historyRows } from '../../src/history';
import { continueButton, slideHeading } from '../../src/onboarding';
import { fileLine, headerButton, historyTitle, openPdfTab, pdfFile, pickFile, selectCard } from '../../src/pdf';
import { openSettings } from '../../src/settings';
import { tab, tabBar } from '../../src/tab-shell';
import { accessibleName, en, translated } from '../../src/translations';

type Theme = 'light' | 'dark';

/** How a person reaches a screen from the tab shell of a registered user; resolves once it is shown. */
type Walk = (page: Page) => Promise<void>;

const REPLY = 'The capital of France is Paris.';

async function chatWithReply(page: Page): Promise<void> {
  await sendMessage(page, `Capital of France? [[chunks:The capital |of France |is Paris.]]`);
  await page.getByText(REPLY).waitFor();
}

const SCREENS: readonly [name: string, walk: Walk][] = [
  ['chat with a reply', chatWithReply],
  [
    'model dialog',
    async (page) => {
      await page.getByRole('button', { name: new RegExp(`^${en.ai_chat} \\(`) }).click();
      await page.getByRole('dialog').waitFor();
    },
  ],
  ['explore', (page) => openExploreTab(page, en.explore)],
  [
    'assistants list',
    async (page) => {
      await openGptTab(page);
      await createAssistant(page, { name: 'Poet', description: 'Writes short poems', instruction: 'Rhyme.' });
    },
  ],
  [
    'assistant form',
    async (page) => {
      await openGptTab(page);
      await createCard(page).click();
      await page.getByRole('textbox', { name: en.name, exact: true }).waitFor();
    },
  ],
  [
    'documents',
    async (page) => {
      await openPdfTab(page);
      await selectCard(page).waitFor();
    },
  ],
  [
    'document history',
    async (page) => {
      await openPdfTab(page);
      await pickFile(page, await pdfFile('report.pdf', [['Quarterly report [[chunks:A short |summary.]]']]));
      await fileLine(page, 'report.pdf').waitFor();
      await headerButton(page, 'history').click();
      await historyTitle(page).waitFor();
      await page.getByRole('button', { name: 'report.pdf', exact: true }).waitFor();
    },
  ],
  [
    'history',
    async (page) => {
      await chatWithReply(page);
      await tab(page, en.history).click();
      await page.getByRole('heading', { name: en.history, exact: true }).waitFor();
      await historyRows(page).first().waitFor();
    },
  ],
  ['settings', (page) => openSettings(page)],
];

const THEMES: readonly Theme[] = ['light', 'dark'];

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

// E2E_SCREENSHOT_DIR keeps a picture of every audited screen, named after the screen and theme.
async function keepScreenshot(page: Page, name: string, theme: Theme): Promise<void> {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  const file = `${name.replaceAll(' ', '-')}-${theme}.png`;
  await page.screenshot({ path: path.join(path.resolve(dir), file) });
}

async function expectNoBlockingViolations(page: Page, name: string, theme: Theme): Promise<void> {
  // Animations (the dialog fading in, the slide moving) are over before the colours are judged.
  await page.waitForTimeout(400);
  await keepScreenshot(page, name, theme);
  expect(await blockingViolations(page)).toEqual([]);
}

describe.each(THEMES)('the %s theme', (theme) => {
  test('every onboarding slide', async () => {
    const { page, close } = await newAppPage(browser, { colorScheme: theme });
    try {
      await page.goto('/');
      for (const slide of [1, 2, 3]) {
        await slideHeading(page, slide).waitFor();
        await expectNoBlockingViolations(page, `onboarding ${slide}`, theme);
        if (slide < 3) await continueButton(page).click();
      }
    } finally {
      await close();
    }
  });

  test.each(SCREENS)('%s', async (name, walk) => {
    const userId = await registerUser(backend.apiBaseUrl, `accessibility-${theme}-device`);
    const { page, close } = await newAppPage(browser, { colorScheme: theme });
    try {
      await seedPreferences(page, { userId, isFirstOpen: 'false' });
      await page.goto('/');
      await messageField(page).waitFor();
      await walk(page);
      await expectNoBlockingViolations(page, name, theme);
    } finally {
      await close();
    }
  });
});

test('the tab shell has its landmarks and the tab bar is a tab list', async () => {
  const userId = await registerUser(backend.apiBaseUrl, 'accessibility-landmarks-device');
  const { page, close } = await newAppPage(browser);
  try {
    await seedPreferences(page, { userId, isFirstOpen: 'false' });
    await page.goto('/');
    await messageField(page).waitFor();
    await expect.poll(() => page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('banner').count()).toBe(1);
    expect(await page.getByRole('navigation').getByRole('tablist').count()).toBe(1);
    expect(await tabBar(page).getByRole('tab').count()).toBe(5);
    expect(await tab(page, 'Chat').getAttribute('aria-selected')).toBe('true');
  } finally {
    await close();
  }
});

describe.each([
  ['ru_RU', 'ru-RU'],
  ['ja_JP', 'ja-JP'],
  ['fil', 'fil'],
])('in %s', (selectedLocale, tag) => {
  test('the page and its icon-only controls speak the language, and every tab label is shown whole', async () => {
    const userId = await registerUser(backend.apiBaseUrl, `accessibility-${tag}-device`);
    const { page, close } = await newAppPage(browser);
    try {
      await seedPreferences(page, { userId, isFirstOpen: 'false', selectedLocale });
      await page.goto('/');
      await messageField(page, tag).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(tag);
      for (const key of ['send', 'microphone'] as const) {
        await page.getByRole('button', { name: accessibleName(tag, key), exact: true }).waitFor();
      }
      for (const label of [
        translated(tag, 'chat'),
        translated(tag, 'explore'),
        'Gpts',
        'PDF',
        translated(tag, 'history'),
      ]) {
        const text = tab(page, label).getByText(label, { exact: true });
        expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
      }
    } finally {
      await close();
    }
  });
});
