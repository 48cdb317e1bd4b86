import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences, watchRequests } from '../../src/app-page';
import { type Backend, createBackend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { messageField } from '../../src/chat';
import { launchChromium } from '../../src/chromium';
import { openExploreTab, template, templateLabels } from '../../src/explore';
import { chooseLanguage, closeButton, openSettings } from '../../src/settings';
import { translated, translations } from '../../src/translations';

// The chat templates in display order: [title key, text key].
const TEMPLATES = [
  ['explain_ai', 'explain_ai'],
  ['question_label', 'question_text'],
  ['translate_label', 'translate_text'],
  ['email_label', 'email_text'],
  ['writer_label', 'writer_text'],
  ['code_label', 'code_text'],
  ['song_label', 'song_text'],
  ['book_label', 'book_text'],
  ['job_label', 'job_text'],
  ['cloud_label', 'cloud_text'],
  ['idea_label', 'idea_text'],
] as const;

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  [browser, backend] = await Promise.all([launchChromium(), createBackend()]);
  await backend.start();
});

afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
});

describe('each template opens a new chat with its text in the input, in the language in force', () => {
  test.each([
    ['en-US', 'en_US'],
    ['ja-JP', 'ja_JP'],
  ])('%s', async (tableLocale, selectedLocale) => {
    const t = (key: string) => translated(tableLocale, key);
    const userId = await registerUser(backend.apiBaseUrl, `device-explore-${tableLocale}`);
    const { page, close } = await newAppPage(browser);
    await seedPreferences(page, { userId, isFirstOpen: 'false', selectedLocale });
    const sent = watchRequests(page, 'POST', '/api/v1/chat-completion');
    await page.goto('/');
    await openExploreTab(page, t('explore'));

    const labels = TEMPLATES.map(([label]) => t(label));
    expect(await templateLabels(page, labels)).toEqual(labels);

    for (const [label, text] of TEMPLATES) {
      await template(page, t(label)).click();
      const input = messageField(page, tableLocale);
      await input.waitFor();
      expect(await input.inputValue(), `the input after "${t(label)}"`).toBe(t(text));
      expect(await input.evaluate((field) => field === document.activeElement), `focus after "${t(label)}"`).toBe(true);
      await openExploreTab(page, t('explore'));
    }

    expect(sent.sent).toEqual([]);
    await close();
  });
});

describe('a language chosen in the settings', () => {
  test('opened from the explore header, it changes the templates shown and the text they put in the chat', async () => {
    const [en, zh] = [translations('en-US'), translations('zh-TW')];
    const userId = await registerUser(backend.apiBaseUrl, 'device-explore-language');
    const { page, close } = await newAppPage(browser);
    await seedPreferences(page, { userId, isFirstOpen: 'false' });
    await page.goto('/');
    await openExploreTab(page, en.explore);

    await openSettings(page);
    await chooseLanguage(page, 'zh - TW');
    await closeButton(page).click();

    await template(page, zh.book_label).click();
    expect(await messageField(page, 'zh-TW').inputValue()).toBe(zh.book_text);
    await close();
  });
});
