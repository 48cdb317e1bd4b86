import type { Browser } from 'playwright-core';

import { type Backend, createBackend } from './backend';
import { launchChromium } from './chromium';

export type BrowserSuite = { browser: Browser; backend: Backend };

/** Headless Chromium and a companion server for one test file; the server is started unless told not to be. */
export async function openBrowserSuite({
  env = {},
  isStarted = true,
}: { env?: Record<string, string>; isStarted?: boolean } = {}): Promise<BrowserSuite> {
  const [browser, backend] = await Promise.all([launchChromium(), createBackend(env)]);
  if (isStarted) await backend.start();
  return { browser, backend };
}

/** Closes what `openBrowserSuite` opened, also when it opened only part of it. */
export async function closeBrowserSuite({ browser, backend }: Partial<BrowserSuite>): Promise<void> {
  await browser?.close();
  await backend?.dispose();
}
