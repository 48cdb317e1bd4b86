// Streams a long reply into a long conversation in the web build and measures what the person sees:
// main-thread long tasks while it streams, and how soon the last chunk and the finished reply are on
// screen after their frames arrive. Run with `npm run bench -w e2e`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startCompanionServer } from '../../scripts/lib/companion-server';
import { freePort } from '../../scripts/lib/free-port';
import { startStaticServer } from '../../scripts/lib/static-server';
import { buildWebExport } from '../../scripts/lib/web-export';
import { type FakeReply, type FakeRequest, startFakeProvider } from '../../server/test/fake-provider/fake-provider';
import { apiBaseUrlFor, LOOPBACK } from '../src/backend-address';
import { registerUser } from '../src/backend-api';
import { launchChromium } from '../src/chromium';
import { PHONE_VIEWPORT } from '../src/viewport';

const EXCHANGES = 100;
const CHUNKS = 400;
const CHUNK_INTERVAL_MS = 10;
const REPLY_CHARS = 20_000;
const CODE_BOXES = 6;
const END_MARK = 'END-OF-REPLY';
const GOALS = { longestTaskMs: 50, lastChunkMs: 100 };

/** 20,000 characters of prose with six fenced code boxes, cut into 400 chunks, the last one marked. */
function longReplyChunks(): string[] {
  const prose = 'The quick brown fox jumps over the lazy dog while the model explains its answer. ';
  const code = '```ts\nconst total = items.reduce((sum, item) => sum + item.price * item.count, 0);\n```\n';
  const section = Math.floor(REPLY_CHARS / CODE_BOXES);
  let text = '';
  for (let box = 0; box < CODE_BOXES; box++) {
    let part = '';
    while (part.length + code.length < section) part += prose;
    text += part + '\n' + code;
  }
  text = text.slice(0, REPLY_CHARS - END_MARK.length) + END_MARK;
  const size = Math.ceil(text.length / CHUNKS);
  return Array.from({ length: CHUNKS }, (_, index) => text.slice(index * size, (index + 1) * size));
}

function reply(request: FakeRequest): FakeReply {
  const last = request.messages.at(-1)?.content ?? '';
  if (last === 'long reply please') return { kind: 'stream', chunks: longReplyChunks(), intervalMs: CHUNK_INTERVAL_MS };
  return { kind: 'stream', chunks: [`Answer to ${last}. `, 'A second sentence of the earlier reply.'], intervalMs: 0 };
}

async function main() {
  const outputDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-web-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-data-'));
  const apiPort = await freePort(LOOPBACK);
  const apiBaseUrl = apiBaseUrlFor(apiPort);
  console.log('Building the web app...');
  await buildWebExport({ outputDir, apiBaseUrl });
  const web = await startStaticServer({ root: outputDir, host: LOOPBACK });
  const provider = await startFakeProvider({ reply });
  const server = await startCompanionServer({
    env: {
      HOST: LOOPBACK,
      PORT: String(apiPort),
      DATA_DIR: dataDir,
      CORS_ORIGINS: new URL(web.url).origin,
      LLM_BASE_URL: provider.baseUrl,
      // Every chunk goes out as its own frame: the hardest case for the page.
      REPLY_COALESCE_MS: '0',
    },
  });
  const browser = await launchChromium();
  try {
    const userId = await registerUser(apiBaseUrl, 'bench-device');
    const context = await browser.newContext({ baseURL: web.url, viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript((mark) => {
      const probe = { longTasks: [] as number[], frames: [] as number[], shown: [] as number[], measuring: false };
      (window as unknown as { probe: typeof probe }).probe = probe;
      new PerformanceObserver((list) => {
        if (probe.measuring) for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
      const NativeWebSocket = window.WebSocket;
      window.WebSocket = class extends NativeWebSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          this.addEventListener('message', (event) => {
            const data = typeof event.data === 'string' ? event.data : '';
            if (probe.measuring && data.includes(mark)) probe.frames.push(performance.now());
          });
        }
      };
      // On screen: the first paint after the text carrying the mark changed.
      new MutationObserver((mutations) => {
        if (!probe.measuring) return;
        if (!mutations.some((mutation) => (mutation.target.textContent ?? '').includes(mark))) return;
        requestAnimationFrame(() => probe.shown.push(performance.now()));
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, END_MARK);

    await page.goto('/metadata.json');
    await page.evaluate((id) => {
      localStorage.setItem('userId', id);
      localStorage.setItem('isFirstOpen', 'false');
    }, userId);
    await page.goto('/');
    const field = page.getByRole('textbox', { name: 'Type a message…' });
    const send = page.getByRole('button', { name: 'Send', exact: true });
    await field.waitFor();
    console.log(`Holding a conversation of ${EXCHANGES * 2} messages...`);
    for (let index = 0; index < EXCHANGES; index++) {
      await field.fill(`Question ${index}`);
      await send.click();
      await page.getByRole('button', { name: 'More options' }).nth(index).waitFor();
    }

    await page.evaluate(() => ((window as unknown as { probe: { measuring: boolean } }).probe.measuring = true));
    await field.fill('long reply please');
    await send.click();
    await page.getByRole('button', { name: 'More options' }).nth(EXCHANGES).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const probe = await page.evaluate(
      () => (window as unknown as { probe: { longTasks: number[]; frames: number[]; shown: number[] } }).probe,
    );

    // The mark arrives first in the last chunk, then again in the finished reply.
    const [lastChunkFrame, finalFrame] = probe.frames;
    const shownAfter = (time: number | undefined) => probe.shown.find((shown) => time !== undefined && shown >= time);
    const lastChunkMs = (shownAfter(lastChunkFrame) ?? NaN) - (lastChunkFrame ?? NaN);
    const finalMs = (shownAfter(finalFrame) ?? NaN) - (finalFrame ?? NaN);
    const longestTaskMs = Math.max(0, ...probe.longTasks);
    console.log(
      `\nA ${REPLY_CHARS}-character reply with ${CODE_BOXES} code boxes, ${CHUNKS} chunks ${CHUNK_INTERVAL_MS} ms apart, into ${EXCHANGES * 2} messages:`,
    );
    console.log(
      `  long tasks over 50 ms while streaming: ${probe.longTasks.filter((ms) => ms > 50).length} of ${probe.longTasks.length}`,
    );
    console.log(
      `  longest main-thread task:   ${longestTaskMs.toFixed(0)} ms  (${(longestTaskMs / GOALS.longestTaskMs).toFixed(2)} × the 50 ms goal)`,
    );
    console.log(
      `  last chunk on screen after: ${lastChunkMs.toFixed(1)} ms  (${(lastChunkMs / GOALS.lastChunkMs).toFixed(2)} × the 100 ms goal)`,
    );
    console.log(`  finished reply on screen after its frame: ${finalMs.toFixed(1)} ms`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    await provider.close();
    await web.close();
    await rm(outputDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
