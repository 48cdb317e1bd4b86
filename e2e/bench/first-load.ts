/**
 * First load of the web app as a newcomer meets it: an empty browser cache, the onboarding slides
 * (a first start) and the tab shell (a later start), each unthrottled and on a phone network
 * (4 Mbit/s, 150 ms latency, a CPU 4x slower, through Chromium's own emulation).
 *   npm run bench:load -w e2e -- --samples=5
 * Prints the median time to the first screen and the compressed JavaScript fetched before it,
 * each as a ratio against its budget, and the phone run against the unthrottled run beside it.
 */
import { performance } from 'node:perf_hooks';

import type { Browser, Locator, Page } from 'playwright-core';

import { registerUser } from '../src/backend-api';
import { launchChromium } from '../src/chromium';
import { continueButton } from '../src/onboarding';
import { tab } from '../src/tab-shell';
import { en } from '../src/translations';
import { PHONE_VIEWPORT } from '../src/viewport';
import { startBenchStack } from './bench-stack';

const BUDGET = { scriptBytes: 250 * 1024, phoneFirstScreenMs: 2500 };

type Profile = { name: string; throttle?: { latencyMs: number; bitsPerSecond: number; cpuSlowdown: number } };
const PROFILES: readonly Profile[] = [
  { name: 'unthrottled' },
  { name: 'phone (4 Mbit/s, 150 ms, 4x CPU)', throttle: { latencyMs: 150, bitsPerSecond: 4_000_000, cpuSlowdown: 4 } },
];

type StartKind = { name: string; seed?: { userId: string }; firstScreen: (page: Page) => Locator };

type Sample = { ms: number; scriptBytes: number; scripts: number };

function option(name: string, fallback: number): number {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number from 1`);
  return value;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

async function loadOnce(browser: Browser, webUrl: string, profile: Profile, kind: StartKind): Promise<Sample> {
  // A fresh context: empty cache and storage. No service worker, so only the network serves the page.
  const context = await browser.newContext({ baseURL: webUrl, viewport: PHONE_VIEWPORT, serviceWorkers: 'block' });
  try {
    if (kind.seed) {
      await context.addInitScript((userId) => {
        window.localStorage.setItem('userId', userId);
        window.localStorage.setItem('isFirstOpen', 'false');
      }, kind.seed.userId);
    }
    const page = await context.newPage();
    if (profile.throttle) {
      const cdp = await context.newCDPSession(page);
      const bytesPerSecond = profile.throttle.bitsPerSecond / 8;
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.throttle.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.throttle.cpuSlowdown });
    }
    const scripts: Promise<number>[] = [];
    let isFirstScreenShown = false;
    page.on('requestfinished', (request) => {
      if (isFirstScreenShown || request.resourceType() !== 'script') return;
      // Bytes as they crossed the network: compressed when the server sent them compressed.
      scripts.push(request.sizes().then((sizes) => sizes.responseBodySize));
    });
    const started = performance.now();
    await page.goto('/', { waitUntil: 'commit' });
    await kind.firstScreen(page).waitFor({ state: 'visible', timeout: 60_000 });
    const ms = performance.now() - started;
    isFirstScreenShown = true;
    const sizes = await Promise.all(scripts);
    return { ms, scriptBytes: sizes.reduce((sum, size) => sum + size, 0), scripts: sizes.length };
  } finally {
    await context.close();
  }
}

const ratio = (value: number, against: number) => `${(value / against).toFixed(2)}x`;

async function main(): Promise<void> {
  const samples = option('samples', 5);
  const stack = await startBenchStack();
  const { apiBaseUrl } = stack;
  const browser = await launchChromium();
  try {
    const userId = await registerUser(apiBaseUrl, 'benchmark-device');
    const kinds: StartKind[] = [
      { name: 'first start (slides)', firstScreen: (page) => continueButton(page) },
      { name: 'later start (tab shell)', seed: { userId }, firstScreen: (page) => tab(page, en.chat) },
    ];
    let isWithinBudget = true;
    for (const kind of kinds) {
      const medians = new Map<string, { ms: number; scriptBytes: number; scripts: number }>();
      for (const profile of PROFILES) {
        const runs: Sample[] = [];
        // One load first to warm the servers' own caches; not counted.
        await loadOnce(browser, stack.webUrl, profile, kind);
        for (let i = 0; i < samples; i++) runs.push(await loadOnce(browser, stack.webUrl, profile, kind));
        const result = {
          ms: median(runs.map((run) => run.ms)),
          scriptBytes: median(runs.map((run) => run.scriptBytes)),
          scripts: median(runs.map((run) => run.scripts)),
        };
        medians.set(profile.name, result);
        console.log(
          `${kind.name}, ${profile.name}: first screen ${result.ms.toFixed(0)} ms (median of ${samples}); ` +
            `${result.scripts} scripts, ${(result.scriptBytes / 1024).toFixed(1)} KB on the wire ` +
            `(${ratio(result.scriptBytes, BUDGET.scriptBytes)} of the ${BUDGET.scriptBytes / 1024} KB budget)`,
        );
        if (result.scriptBytes > BUDGET.scriptBytes) isWithinBudget = false;
      }
      const [fast, phone] = PROFILES.map((profile) => medians.get(profile.name));
      if (fast && phone) {
        console.log(
          `${kind.name}: phone profile ${ratio(phone.ms, BUDGET.phoneFirstScreenMs)} of the ` +
            `${BUDGET.phoneFirstScreenMs / 1000} s budget; ${ratio(phone.ms, fast.ms)} the unthrottled run`,
        );
        if (phone.ms > BUDGET.phoneFirstScreenMs) isWithinBudget = false;
      }
    }
    console.log(isWithinBudget ? 'within budget' : 'OVER BUDGET');
    if (!isWithinBudget) process.exitCode = 1;
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
