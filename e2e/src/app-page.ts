import type { Browser, BrowserContextOptions, Page, Request } from 'playwright-core';

import { PHONE_VIEWPORT } from './viewport';
import { workerStack } from './worker-stack';

export type AppPage = { page: Page; close(): Promise<void> };

/**
 * A page at a phone's viewport in a fresh browser context (empty storage), not yet opened on the
 * app. The service worker stays off unless asked for: requests it answered would pass the routes
 * tests set on the page.
 */
export async function newAppPage(browser: Browser, options: BrowserContextOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    baseURL: workerStack().webUrl,
    viewport: PHONE_VIEWPORT,
    serviceWorkers: 'block',
    ...options,
  });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** The app's preference store as the web build keeps it: plain texts in localStorage. */
export function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
}

/**
 * Writes preference texts before the app's first start in this context: localStorage belongs to
 * the origin, so a file of the export is opened first and the app only afterwards.
 */
export async function seedPreferences(page: Page, values: Record<string, string>): Promise<void> {
  await page.goto('/metadata.json');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, values);
}

export type SentRequest = { method: string; url: URL; body: string | null; contentType: string | undefined };

/** Every request of the page to the backend whose path and method match, as it was sent. */
export function watchRequests(page: Page, method: string, pathname: string) {
  const sent: SentRequest[] = [];
  const answered: SentRequest[] = [];
  const failed: SentRequest[] = [];
  const matches = (request: Request) => request.method() === method && new URL(request.url()).pathname === pathname;
  const describe = (request: Request): SentRequest => ({
    method: request.method(),
    url: new URL(request.url()),
    body: request.postData(),
    contentType: request.headers()['content-type'],
  });
  let reportFailure: () => void = () => undefined;
  const firstFailure = new Promise<void>((resolve) => (reportFailure = resolve));

  page.on('request', (request) => {
    if (matches(request)) sent.push(describe(request));
  });
  // Counted when the answer's headers arrive, before the app can have acted on its body.
  page.on('response', (response) => {
    const request = response.request();
    if (matches(request) && response.status() === 200) answered.push(describe(request));
  });
  page.on('requestfailed', (request) => {
    if (!matches(request)) return;
    failed.push(describe(request));
    reportFailure();
  });
  return { sent, answered, failed, firstFailure };
}
