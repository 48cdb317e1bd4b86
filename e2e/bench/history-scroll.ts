/**
 * A user with many conversations: how fast the server answers a late page against the first, and
 * whether scrolling the history tab to its end through every page blocks the browser's main thread.
 *   npx tsx e2e/bench/history-scroll.ts --conversations=2000 --samples=30
 * Prints the page timings (median and 95th percentile) and the long tasks seen while scrolling.
 */
import { performance } from 'node:perf_hooks';

import { listConversations, registerUser, startConversation } from '../src/backend-api';
import { launchChromium } from '../src/chromium';
import { historyRows, loadingIndicator } from '../src/history';
import { tab } from '../src/tab-shell';
import { en } from '../src/translations';
import { startBenchStack } from './bench-stack';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number from 1`);
  return value;
}

const conversations = option('conversations', 2000);
const samples = option('samples', 30);
const PAGE_SIZE = 15;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function timePage(apiBaseUrl: string, userId: string, page: number): Promise<{ median: number; p95: number }> {
  const url = `${apiBaseUrl}/chat-completion?userId=${encodeURIComponent(userId)}&page=${page}&size=${PAGE_SIZE}`;
  const times: number[] = [];
  for (let i = 0; i < samples + 3; i++) {
    const started = performance.now();
    const response = await fetch(url);
    await response.arrayBuffer();
    // The first few warm the connection and the statement cache.
    if (i >= 3) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

async function seed(apiBaseUrl: string, userId: string): Promise<void> {
  let next = 1;
  const worker = async () => {
    while (next <= conversations) {
      const number = next++;
      await startConversation(apiBaseUrl, userId, `Benchmark question ${number}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function main(): Promise<void> {
  const stack = await startBenchStack();
  const { apiBaseUrl } = stack;
  const browser = await launchChromium();
  try {
    const userId = await registerUser(apiBaseUrl, 'benchmark-device');
    console.log(`seeding ${conversations} conversations…`);
    await seed(apiBaseUrl, userId);
    const expected = (await listConversations(apiBaseUrl, userId)).map((conversation) => conversation.label);

    const lastPage = Math.floor((conversations - 1) / PAGE_SIZE);
    const latePage = Math.min(100, lastPage);
    for (const page of [0, latePage, lastPage]) {
      const { median, p95 } = await timePage(apiBaseUrl, userId, page);
      console.log(`page ${page}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
    }

    const context = await browser.newContext({ baseURL: stack.webUrl, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto('/metadata.json');
    await page.evaluate((id) => {
      window.localStorage.setItem('userId', id);
      window.localStorage.setItem('isFirstOpen', 'false');
    }, userId);
    await page.goto('/');
    await tab(page, en.history).click();
    await historyRows(page).first().waitFor();
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });

    const box = await page.getByRole('list').boundingBox();
    if (!box) throw new Error('the history list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let seenLast = '';
    const started = performance.now();
    let steps = 0;
    for (let unchanged = 0; unchanged < 50 && seenLast !== expected.at(-1); steps++) {
      await page.mouse.wheel(0, box.height / 2);
      await loadingIndicator(page).waitFor({ state: 'detached' });
      const labels = await historyRows(page).evaluateAll((rows) =>
        rows.map((row) => [...row.querySelectorAll('[role="button"]')].at(-1)?.getAttribute('aria-label') ?? ''),
      );
      const last = labels.at(-1) ?? '';
      unchanged = last === seenLast ? unchanged + 1 : 0;
      seenLast = last;
    }
    const seconds = (performance.now() - started) / 1000;
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const reachedEnd = seenLast === expected.at(-1);
    console.log(
      `scrolled ${steps} wheel steps in ${seconds.toFixed(1)} s, reached the ${conversations}th conversation: ${reachedEnd}`,
    );
    // The browser reports a task as long from 50 ms on.
    console.log(
      `long tasks (over 50 ms) while scrolling: ${longTasks.length}` +
        (longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''),
    );
    await context.close();
    if (!reachedEnd) process.exitCode = 1;
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
