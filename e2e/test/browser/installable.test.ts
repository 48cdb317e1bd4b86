import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, onTestFinished, test } from 'vitest';

import { precompress } from '../../../scripts/lib/precompress';
import { writeServiceWorker } from '../../../scripts/lib/service-worker';
import { startStaticServer } from '../../../scripts/lib/static-server';
import { newAppPage, seedPreferences } from '../../src/app-page';
import type { Backend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { closeBrowserSuite, openBrowserSuite } from '../../src/browser-suite';
import { openSettings, settingsHeading } from '../../src/settings';
import { tab, tabBar } from '../../src/tab-shell';
import { en, translations } from '../../src/translations';

let browser: Browser;
let backend: Backend;

beforeAll(async () => ({ browser, backend } = await openBrowserSuite()));

afterAll(() => closeBrowserSuite({ browser, backend }));

async function openApp(options: { serviceWorkers?: 'allow' | 'block'; baseURL?: string } = {}): Promise<Page> {
  const userId = await registerUser(backend.apiBaseUrl, 'device-of-installing');
  const { page, close } = await newAppPage(browser, options);
  onTestFinished(close);
  await seedPreferences(page, { userId, isFirstOpen: 'false' });
  return page;
}

/** Waits until the export's service worker has installed and controls the page. */
async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

describe('the page as the browser receives it', () => {
  test('scripts come compressed as the browser asked and are kept for good; the page itself is revalidated', async () => {
    const page = await openApp();
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await tabBar(page).waitFor();

    const documentResponse = responses.find((response) => response.request().resourceType() === 'document');
    expect(await documentResponse?.allHeaders()).toMatchObject({ 'cache-control': 'no-cache' });

    const scripts = responses.filter((response) => response.url().includes('/_expo/static/js/'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const accepted = (await script.request().allHeaders())['accept-encoding'] ?? '';
      const headers = await script.allHeaders();
      expect(headers['content-encoding']).toBe(accepted.includes('br') ? 'br' : 'gzip');
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(headers['content-type']).toBe('text/javascript');
    }
  });

  test('the modules only pages loaded on demand share are not among the page scripts: they come after the first screen, with the live channel, before any such page draws', async () => {
    const page = await openApp();
    const fetched: string[] = [];
    page.on('requestfinished', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto('/');
    await tab(page, en.chat).waitFor();

    const pageScripts = await page
      .locator('script[src]')
      .evaluateAll((scripts) => scripts.map((s) => s.getAttribute('src')));
    const sharedFile = await page.locator('meta[name="shared-chunk"]').getAttribute('content');
    expect(sharedFile).toMatch(/^\/_expo\/static\/js\/web\/__common-[0-9a-f]{32}\.js$/);
    expect(pageScripts).not.toContain(sharedFile);

    await page.getByText(en.online, { exact: true }).waitFor();
    expect(fetched).toContain(sharedFile);
    await openSettings(page);
    await settingsHeading(page).waitFor();
  });

  test.each([
    ['en-US', 0],
    ['ja-JP', 1],
  ])(
    'a start in %s fetches %i translation tables: the English one is in the bundle, any other only when shown',
    async (locale, count) => {
      const userId = await registerUser(backend.apiBaseUrl, 'device-of-installing');
      const { page, close } = await newAppPage(browser, { locale });
      onTestFinished(close);
      await seedPreferences(page, { userId, isFirstOpen: 'false' });
      const tables: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script' && !/\/(index|__common|__expo-metro-runtime)-/.test(request.url())) {
          tables.push(request.url());
        }
      });
      await page.goto('/');
      const shown = translations(locale);
      await tab(page, shown.chat).waitFor();
      const tableTexts = await Promise.all(
        tables.map(async (url) => ({
          url,
          text: await page.evaluate(async (address) => (await fetch(address)).text(), url),
        })),
      );
      // Only the display tables hold the key ai_chat; the one fetched is that of the language shown.
      const fetched = tableTexts.filter(({ text }) => text.includes('ai_chat'));
      expect(fetched).toHaveLength(count);
      for (const { url } of fetched) expect(new URL(url).pathname.split('/').pop()).toMatch(new RegExp(`^${locale}-`));
    },
  );
});

describe('installing the app', () => {
  test('the manifest names the app, opens standalone at the root and lists icons that load at their sizes', async () => {
    const page = await openApp();
    await page.goto('/');
    await tabBar(page).waitFor();
    const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestUrl).toBe('/manifest.webmanifest');
    const manifestResponse = await page.request.get(manifestUrl ?? '');
    expect(manifestResponse.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await manifestResponse.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'AI Chat', short_name: 'AI Chat', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);

    const drawn = await page.evaluate(
      (icons) =>
        Promise.all(
          icons.map(async ({ src }) => {
            const image = new Image();
            image.src = src;
            await image.decode();
            return `${image.naturalWidth}x${image.naturalHeight}`;
          }),
        ),
      [
        ...manifest.icons,
        { src: '/icons/apple-touch-icon.png', sizes: '180x180', purpose: 'any' },
        { src: '/favicon.ico', sizes: '48x48', purpose: 'any' },
      ],
    );
    expect(drawn).toEqual([...manifest.icons.map((icon) => icon.sizes), '180x180', '48x48']);
  });

  test.each([
    ['light', '#F5F5F5'],
    ['dark', '#1C1E2A'],
  ] as const)('under a %s system the browser bar takes the theme colour %s', async (colorScheme, colour) => {
    const page = await openApp();
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await tabBar(page).waitFor();
    const applying = await page.evaluate(() =>
      [...document.querySelectorAll('meta[name="theme-color"]')]
        .filter((meta) => window.matchMedia(meta.getAttribute('media') ?? 'all').matches)
        .map((meta) => meta.getAttribute('content')),
    );
    expect(applying).toEqual([colour]);
  });

  test('a new build takes over from an installed one: the page reloads onto the new shell', async () => {
    // The export as it is, and a later build of it whose page carries a mark, on one origin in turn.
    const newBuild = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-new-build-'));
    onTestFinished(() => rm(newBuild, { recursive: true, force: true }));
    await cp(inject('webDir'), newBuild, { recursive: true });
    const pageFile = path.join(newBuild, 'index.html');
    await writeFile(
      pageFile,
      (await readFile(pageFile, 'utf8')).replace('</head>', '<meta name="build" content="new"></head>'),
    );
    await writeServiceWorker(newBuild);
    await precompress(newBuild);

    let server = await startStaticServer({ root: inject('webDir') });
    onTestFinished(() => server.close());
    const page = await openApp({ serviceWorkers: 'allow', baseURL: server.url });
    await page.goto('/');
    await tabBar(page).waitFor();
    await untilServiceWorkerControls(page);

    const { port } = server;
    await server.close();
    server = await startStaticServer({ root: newBuild, port });
    await page.reload();
    await expect.poll(() => page.locator('meta[name="build"]').count(), { timeout: 30_000 }).toBe(1);
    await tabBar(page).waitFor();
  });

  test('with the service worker installed, the app opens with the network cut, pages included', async () => {
    const page = await openApp({ serviceWorkers: 'allow' });
    await page.goto('/');
    await tabBar(page).waitFor();
    await untilServiceWorkerControls(page);

    await page.context().setOffline(true);
    await page.reload();
    await tabBar(page).waitFor();
    expect(await page.title()).toBe('AI Chat');
    // A page loaded on demand comes from the worker's cache too.
    await openSettings(page);
    await expect.poll(() => settingsHeading(page).isVisible()).toBe(true);
    await page.goBack();
    await tab(page, en.history).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/history');
  });
});
