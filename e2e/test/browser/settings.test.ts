import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences, storedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { buildSettings } from '../../src/build-settings';
import {
  chooseLanguage,
  closeButton,
  languageDropDown,
  languageEntries,
  openSettings,
  settingRow,
  settingsButton,
  settingsHeading,
} from '../../src/settings';
import { tab, tabBar } from '../../src/tab-shell';
import { en, translations } from '../../src/translations';

const LOCALE_LABELS = [
  'English (en-US)',
  'Español (es-ES)',
  'Español (es-US)',
  'Bahasa Indonesia (id)',
  'Bahasa Melayu (ms)',
  'ไทย (th)',
  'Tiếng Việt (vi)',
  'Filipino (fil)',
  'Italiano (it-IT)',
  '日本語 (ja-JP)',
  '한국어 (ko-KR)',
  'Português (pt-BR)',
  'Português (pt-PT)',
  'Русский (ru-RU)',
  'Türkçe (tr-TR)',
  '简体中文 (zh-CN)',
  '繁體中文 (zh-HK)',
  '繁體中文 (zh-TW)',
];

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

/** A second start (registered, slides done) opened on the tab shell, with more preferences if given. */
async function openApp(preferences: Record<string, string> = {}, options = {}) {
  const userId = await registerUser(backend.apiBaseUrl, 'device-of-the-settings-tests');
  const appPage = await newAppPage(browser, options);
  await seedPreferences(appPage.page, { userId, isFirstOpen: 'false', ...preferences });
  await appPage.page.goto('/');
  await tabBar(appPage.page).waitFor();
  return appPage;
}

describe('opening and closing', () => {
  test('the settings button of a tab opens the page, and close returns to that tab', async () => {
    const { page, close } = await openApp();
    await tab(page, en.history).click();
    await page.getByRole('heading', { name: en.history, exact: true }).waitFor();

    await settingsButton(page).click();
    await settingsHeading(page).waitFor();
    await closeButton(page).click();

    await page.getByRole('heading', { name: en.history, exact: true }).waitFor();
    expect(await settingsHeading(page).count()).toBe(0);
    await close();
  });
});

describe('language', () => {
  test('the drop-down lists the 18 locales in order and shows the one in use', async () => {
    const { page, close } = await openApp();
    await openSettings(page);
    expect(await languageDropDown(page).textContent()).toBe('English (en-US)');

    await languageDropDown(page).click();
    const entries = languageEntries(page);
    expect(await entries.evaluateAll((items) => items.map((item) => item.textContent))).toEqual(LOCALE_LABELS);
    expect(
      await entries.evaluateAll((items) =>
        items.filter((item) => item.getAttribute('aria-checked') === 'true').map((item) => item.textContent),
      ),
    ).toEqual(['English (en-US)']);
    await close();
  });

  test('choosing zh - TW stores zh_TW and redraws every screen at once, and the next start keeps it', async () => {
    const zh = translations('zh-TW');
    const { page, close } = await openApp();
    await openSettings(page);

    await chooseLanguage(page, '繁體中文 (zh-TW)');

    await settingsHeading(page, zh).waitFor();
    expect(await languageDropDown(page, zh).textContent()).toBe('繁體中文 (zh-TW)');
    await page.getByRole('button', { name: zh.support, exact: true }).waitFor();
    expect(await storedPreferences(page)).toMatchObject({ selectedLocale: 'zh_TW', locale: 'zh_TW' });

    await closeButton(page, 'zh-TW').click();
    await tab(page, zh.chat).waitFor();
    await tab(page, zh.history).waitFor();
    await page.getByRole('textbox', { name: zh.type_here, exact: true }).waitFor();
    await settingsButton(page, zh).waitFor();

    await page.reload();
    await tab(page, zh.chat).waitFor();
    expect(await tab(page, en.chat).count()).toBe(0);
    await close();
  });

  test.each([
    ['Filipino (fil)', 'fil', 'fil'],
    ['Português (pt-BR)', 'pt_BR', 'pt-BR'],
    ['English (en-US)', 'en_US', 'en-US'],
  ])('choosing %s stores %s and shows the %s texts', async (label, stored, tag) => {
    const table = translations(tag);
    const { page, close } = await openApp();
    await openSettings(page);

    await chooseLanguage(page, label);

    await page.waitForFunction((text) => window.localStorage.getItem('selectedLocale') === text, stored);
    await settingsHeading(page, table).waitFor();
    expect(await languageDropDown(page, table).textContent()).toBe(label);
    expect((await storedPreferences(page)).locale).toBe(stored);
    await close();
  });

  test('switching the language while a reply streams keeps the reply whole', async () => {
    const zh = translations('zh-TW');
    const { page, close } = await openApp();
    const chunks = ['Alpha ', 'beta ', 'gamma ', 'delta ', 'epsilon ', 'zeta'];
    await page
      .getByRole('textbox', { name: en.type_here, exact: true })
      .fill(`[[chunks:${chunks.join('|')}]][[interval:400]]`);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText(chunks[0]!.trim(), { exact: false }).first().waitFor();

    await openSettings(page);
    await chooseLanguage(page, '繁體中文 (zh-TW)');
    await settingsHeading(page, zh).waitFor();
    await closeButton(page, 'zh-TW').click();

    await page.getByText(chunks.join(''), { exact: true }).waitFor();
    expect(await page.getByText(chunks.join(''), { exact: true }).count()).toBe(1);
    await close();
  });

  test('a stored locale the app does not offer shows the English texts and en - US in the drop-down', async () => {
    const { page, close } = await openApp({ selectedLocale: 'de_AT' });
    await openSettings(page);
    expect(await languageDropDown(page).textContent()).toBe('English (en-US)');
    await languageDropDown(page).click();
    await page.getByRole('radio', { name: 'English (en-US)', checked: true }).waitFor();
    await close();
  });
});

/** Answers the build's page addresses inside the browser, so a page opened from the app loads. */
async function servePages(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/[a-z]+\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<title>${route.request().url()}</title><p>page</p>` }),
  );
}

describe('links', () => {
  test('the support row hands a mailto: address with the encoded subject to the mail handler and stays', async () => {
    const { page, close } = await openApp();
    await openSettings(page);
    const mailto = new Promise<string>((resolve) =>
      page.on('request', (request) => request.url().startsWith('mailto:') && resolve(request.url())),
    );

    await settingRow(page, en.support).click();

    expect(await mailto).toBe(`mailto:${buildSettings.supportEmail}?subject=AI%20Assistant%20support%20the%20issue`);
    await settingsHeading(page).waitFor();
    await close();
  });

  test.each([
    [en.term_of_use, buildSettings.termsPageUrl],
    [en.policy, buildSettings.policyPageUrl],
    [en.rate_us, buildSettings.storePageUrl],
  ])('"%s" opens %s in a new tab cut off from the app', async (label, address) => {
    const { page, close } = await openApp();
    await servePages(page.context());
    await openSettings(page);

    const [opened] = await Promise.all([page.context().waitForEvent('page'), settingRow(page, label).click()]);
    await opened.waitForURL(address);

    expect(await opened.evaluate(() => window.opener)).toBeNull();
    // The app stays on its settings page, at that page's address.
    expect(page.url()).toBe(new URL('/settings', page.url()).toString());
    await settingsHeading(page).waitFor();
    await close();
  });

  test('share, where the browser has no share sheet, copies the store address and says so', async () => {
    const { page, close } = await openApp({}, { permissions: ['clipboard-read', 'clipboard-write'] });
    await openSettings(page);
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

    await settingRow(page, en.share_app).click();

    await page.getByRole('status').getByText('Copied to clipboard!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(buildSettings.storePageUrl);
    await close();
  });
});

async function expectRowsShown(page: Page, labels: string[]) {
  for (const label of labels) await settingRow(page, label).waitFor();
}

test('every row is there when the build sets every address', async () => {
  const { page, close } = await openApp();
  await openSettings(page);
  await expectRowsShown(page, [en.support, en.term_of_use, en.policy, en.rate_us, en.share_app]);
  await close();
});
