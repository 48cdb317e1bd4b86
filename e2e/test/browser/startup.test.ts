import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';

import { newAppPage, seedPreferences, storedPreferences, watchRequests } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { isKnownUser, registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { continueButton } from '../../src/onboarding';
import { closeButton, openSettings, themeSwitch } from '../../src/settings';
import { currentTheme, tab, tabBar } from '../../src/tab-shell';

const REGISTRATION = ['POST', '/api/v1/user'] as const;

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

describe('first start with an empty store', () => {
  // Zones without summer time, so the expected text holds on every date.
  test.each([
    ['UTC', '-00:00'],
    ['Asia/Kathmandu', '+05:45'],
    ['Pacific/Marquesas', '-09:30'],
  ])(
    'in %s it registers exactly once, with timeZone %s and body null, stores the user and shows the slides',
    async (timezoneId, timeZoneText) => {
      const { page, close } = await newAppPage(browser, { timezoneId });
      onTestFinished(close);
      const registrations = watchRequests(page, ...REGISTRATION);

      await page.goto('/');
      await page.waitForFunction(() => window.localStorage.getItem('isFirstOpen') === 'false');
      // The slides stay for the whole first run, though "isFirstOpen" is already stored false.
      await continueButton(page).waitFor();
      expect(await tabBar(page).count()).toBe(0);

      const stored = await storedPreferences(page);
      expect(registrations.sent).toHaveLength(1);
      const [request] = registrations.sent;
      expect(request?.url.searchParams.get('deviceId')).toBe(stored.deviceId);
      expect(stored.deviceId).toMatch(/\S/);
      expect(request?.url.searchParams.get('timeZone')).toBe(timeZoneText);
      expect([...(request?.url.searchParams.keys() ?? [])].sort()).toEqual(['deviceId', 'timeZone']);
      expect(request?.body).toBe('null');
      expect(request?.contentType).toBe('application/json;charset=UTF-8');
      expect(stored.userId).toMatch(/\S/);
      expect(await isKnownUser(backend.apiBaseUrl, stored.userId ?? '')).toBe(true);
      expect(await page.title()).toBe('AI Chat');
      expect(registrations.sent).toHaveLength(1);
    },
  );
});

describe('second start', () => {
  test('after a first start in the same browser: no registration request, "chatId" removed, same user', async () => {
    const { page, close } = await newAppPage(browser);
    onTestFinished(close);
    const registrations = watchRequests(page, ...REGISTRATION);
    await page.goto('/');
    await page.waitForFunction(() => window.localStorage.getItem('isFirstOpen') === 'false');
    const afterFirstStart = await storedPreferences(page);
    await page.evaluate(() => window.localStorage.setItem('chatId', 'conversation-of-the-last-run'));

    await page.reload();
    await page.waitForFunction(() => window.localStorage.getItem('chatId') === null);
    await tabBar(page).waitFor();
    expect(await continueButton(page).count()).toBe(0);

    const afterSecondStart = await storedPreferences(page);
    expect(registrations.sent).toHaveLength(1);
    expect(afterSecondStart.userId).toBe(afterFirstStart.userId);
    expect(afterSecondStart.isFirstOpen).toBe('false');
  });

  test('with a registered user already stored: no registration request at all, "chatId" removed', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'device-of-an-earlier-run');
    const { page, close } = await newAppPage(browser);
    onTestFinished(close);
    await seedPreferences(page, { userId, isFirstOpen: 'false', chatId: 'conversation-of-the-last-run' });
    const registrations = watchRequests(page, ...REGISTRATION);

    await page.goto('/');
    await page.waitForFunction(() => window.localStorage.getItem('chatId') === null);
    await tabBar(page).waitFor();

    expect(registrations.sent).toHaveLength(0);
    expect(await storedPreferences(page)).toMatchObject({ userId, isFirstOpen: 'false' });
  });
});

describe('theme at start', () => {
  test.each([
    ['false', 'dark', 'light'],
    ['true', 'light', 'dark'],
    [undefined, 'dark', 'dark'],
    [undefined, 'light', 'light'],
  ] as const)('"isDarkMode" %s under a %s system starts %s', async (isDarkMode, colorScheme, expected) => {
    const userId = await registerUser(backend.apiBaseUrl, `device-${colorScheme}`);
    const { page, close } = await newAppPage(browser, { colorScheme });
    onTestFinished(close);
    await seedPreferences(page, { userId, isFirstOpen: 'false', ...(isDarkMode ? { isDarkMode } : {}) });

    await page.goto('/');
    await tabBar(page).waitFor();

    expect(await currentTheme(page)).toBe(expected);
  });

  test('the Open Sans faces the themes name come with the app and are in use', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'device-fonts');
    const { page, close } = await newAppPage(browser);
    onTestFinished(close);
    await seedPreferences(page, { userId, isFirstOpen: 'false' });
    const fonts: { url: string; status: number; type: string | undefined }[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'font') {
        fonts.push({ url: response.url(), status: response.status(), type: response.headers()['content-type'] });
      }
    });
    await page.goto('/');
    await tabBar(page).waitFor();
    await page.evaluate(() => document.fonts.ready);

    const family = await tab(page, 'Chat')
      .getByText('Chat')
      .evaluate((element) => getComputedStyle(element).fontFamily);
    const loadedFaces = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')),
    );
    expect(family).toMatch(/^"?OpenSans_\w+"?$/);
    expect(loadedFaces).toContain(family.replace(/"/g, ''));
    expect(fonts.length).toBeGreaterThan(0);
    for (const font of fonts) {
      expect(font.url.startsWith(new URL(page.url()).origin)).toBe(true);
      expect(font).toMatchObject({ status: 200, type: 'font/woff2' });
    }
  });

  test('turning the switch under a dark system stores the choice, and the next start keeps it', async () => {
    const userId = await registerUser(backend.apiBaseUrl, 'device-switch');
    const { page, close } = await newAppPage(browser, { colorScheme: 'dark' });
    onTestFinished(close);
    await seedPreferences(page, { userId, isFirstOpen: 'false' });
    await page.goto('/');
    await tabBar(page).waitFor();
    expect(await currentTheme(page)).toBe('dark');
    expect(await storedPreferences(page)).not.toHaveProperty('isDarkMode');

    await openSettings(page);
    expect(await themeSwitch(page).isChecked()).toBe(true);
    await themeSwitch(page).click();
    await page.waitForFunction(() => window.localStorage.getItem('isDarkMode') === 'false');
    expect(await themeSwitch(page).isChecked()).toBe(false);
    await closeButton(page).click();
    await expect.poll(() => currentTheme(page)).toBe('light');

    await page.reload();
    await tabBar(page).waitFor();
    expect(await currentTheme(page)).toBe('light');
  });
});

describe('fonts at start', () => {
  test.each([
    ['a first start, which registers before drawing, fetches them once the scripts are in', false, 'after'],
    ['a later start, which draws as soon as the scripts have run, fetches them beside the scripts', true, 'beside'],
  ] as const)('%s, each once', async (_name, isRegistered, expected) => {
    const { page, close } = await newAppPage(browser);
    onTestFinished(close);
    if (isRegistered) {
      const userId = await registerUser(backend.apiBaseUrl, 'device-font-order');
      await seedPreferences(page, { userId, isFirstOpen: 'false' });
    }
    const fetched: { url: string; type: string; startTime: number; endTime: number }[] = [];
    page.on('requestfinished', (request) => {
      const timing = request.timing();
      const { pathname } = new URL(request.url());
      fetched.push({
        url: pathname,
        type: request.resourceType(),
        startTime: timing.startTime,
        endTime: timing.startTime + timing.responseEnd,
      });
    });
    await page.goto('/');
    await (isRegistered ? tabBar(page) : continueButton(page)).waitFor();
    await page.evaluate(() => document.fonts.ready);

    const fonts = fetched.filter((request) => request.type === 'font');
    const entry = fetched.find((request) => /\/index-[0-9a-f]{32}\.js$/.test(request.url));
    expect(fonts.map((font) => font.url).sort()).toEqual([...new Set(fonts.map((font) => font.url))].sort());
    expect(fonts.length).toBeGreaterThan(0);
    expect(fetched.filter((request) => request.url === entry?.url)).toHaveLength(1);
    for (const font of fonts) {
      const order = font.startTime >= (entry?.endTime ?? Infinity) ? 'after' : 'beside';
      expect({ font: font.url, order }).toEqual({ font: font.url, order: expected });
    }
  });
});
