import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences, watchRequests } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { messageField } from '../../src/chat';
import { launchChromium } from '../../src/chromium';
import { openExploreTab, template, templateLabels } from '../../src/explore';
import { fakeCameraArgs, wordsOf, writePrintedTextVideo } from '../../src/fake-camera';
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

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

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
    const withCamera = [...labels.slice(0, 3), t('summarize_label'), ...labels.slice(3)];
    expect(await templateLabels(page, withCamera)).toEqual(withCamera);

    for (const [label, text] of TEMPLATES) {
      await template(page, t(label)).click();
      const input = messageField(page, tableLocale);
      await input.waitFor();
      expect(await input.inputValue(), `the input after "${t(label)}"`).toBe(t(text));
      expect(await input.evaluate((field) => field === document.activeElement), `focus after "${t(label)}"`).toBe(true);
      // The template's tab shell was replaced, not covered.
      expect(await page.getByRole('tablist', { includeHidden: true }).count()).toBe(1);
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
    await chooseLanguage(page, '繁體中文 (zh-TW)');
    await closeButton(page, 'zh-TW').click();

    await template(page, zh.book_label).click();
    expect(await messageField(page, 'zh-TW').inputValue()).toBe(zh.book_text);
    await close();
  });
});

describe('the summarising template', () => {
  const en = translations('en-US');
  // The upper half of the picture is read as soon as the photo is taken.
  const PRINTED = [
    { text: 'PURPLE GARDEN LAMP', baseline: 90 },
    { text: 'SILVER RIVER STONE', baseline: 180 },
    { text: 'YELLOW PAPER KITE', baseline: 400 },
  ];
  const RECOGNITION_TIMEOUT_MS = 60_000;
  let dir: string;
  let camera: Browser;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-explore-camera-'));
    const video = path.join(dir, 'printed-text.y4m');
    await writePrintedTextVideo(browser, PRINTED, video);
    camera = await launchChromium({ extraArgs: fakeCameraArgs(video) });
  });

  afterAll(async () => {
    await camera?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function openExplore(from: Browser, permissions: string[]) {
    const userId = await registerUser(backend.apiBaseUrl, `device-explore-camera-${permissions.length}`);
    const app = await newAppPage(from, { permissions });
    await seedPreferences(app.page, { userId, isFirstOpen: 'false' });
    await app.page.goto('/');
    await openExploreTab(app.page, en.explore);
    return app;
  }

  test('a photo becomes a summarising request in a new chat opened over the explore tab', async () => {
    const { page, close } = await openExplore(camera, ['camera']);
    const sent = watchRequests(page, 'POST', '/api/v1/chat-completion');
    expect(await page.getByText(en.summarize_hint, { exact: true }).isVisible()).toBe(true);

    await template(page, en.summarize_label).click();
    const sheet = page.getByRole('dialog', { name: en.summarize_label, exact: true });
    await sheet.getByText('Note: Capture and select the area containing your text.', { exact: true }).waitFor();
    const request = sheet.getByText(/^Summarize text: /);
    expect(await request.innerText()).toBe('Summarize text: \n');

    await sheet.getByRole('button', { name: en.capture, exact: true }).click();
    const upperWords = [...wordsOf(PRINTED[0]!.text), ...wordsOf(PRINTED[1]!.text)];
    const wordsRead = async () => {
      const read = wordsOf(await request.innerText());
      return upperWords.filter((word) => read.includes(word)).length;
    };
    // Recognition may miss a word now and then.
    await expect.poll(wordsRead, { timeout: RECOGNITION_TIMEOUT_MS }).toBeGreaterThanOrEqual(upperWords.length - 1);
    const shown = await request.innerText();

    await sheet.getByRole('button', { name: 'Send', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    const field = messageField(page);
    const prompt = await field.inputValue();
    expect(prompt.startsWith('Summarize text: \n')).toBe(true);
    expect(wordsOf(prompt)).toEqual(wordsOf(shown));
    expect(wordsOf(prompt)).not.toContain('KITE');
    expect(sent.sent).toEqual([]);
    // The explore tab's shell stays open under the new one.
    expect(await page.getByRole('tablist', { includeHidden: true }).count()).toBe(2);
    await close();
  });

  test('refused camera access shows the alert and opens no sheet', async () => {
    const refusing = await launchChromium({ extraArgs: ['--use-fake-device-for-media-stream'] });
    try {
      const { page, close } = await openExplore(refusing, []);
      await template(page, en.summarize_label).click();

      await page.getByText(en.cam_permiss, { exact: true }).waitFor();
      expect(await page.getByRole('dialog', { name: en.summarize_label }).count()).toBe(0);
      await close();
    } finally {
      await refusing.close();
    }
  });
});
