// Streams long replies into a long conversation in the web build and measures what the person sees:
// main-thread long tasks while each streams, how soon the last chunk and the finished reply are on
// screen after their frames arrive, and each chunk's time to the next frame. The prose reply is the
// baseline; the same length written as Markdown (headings, lists, a table) is compared with it in the
// same run. Run with `npm run bench -w e2e`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type FakeReply, type FakeRequest, startFakeProvider } from 'test-support/fake-provider';

import { startCompanionServer } from '../../scripts/lib/companion-server';
import { freePort } from '../../scripts/lib/free-port';
import { startStaticServer } from '../../scripts/lib/static-server';
import { buildWebExport } from '../../scripts/lib/web-export';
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
const GOALS = { longestTaskMs: 50, lastChunkMs: 100, markdownRatio: 1.5 };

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

/** The same length and the same six code boxes, written as Markdown: headings, lists, a table, emphasis. */
function markdownReplyChunks(): string[] {
  const section = [
    '## A heading for this part',
    '',
    'Some **bold** words, an *aside*, `inline code` and a link to https://docs.example/guide.',
    '',
    '- a first point of the list',
    '- a second point, with **emphasis**',
    '  1. and a nested step',
    '',
    '> A quoted line of advice.',
    '',
    '| Name | Price | Count |',
    '|---|---:|---:|',
    '| apples | 1.20 | 3 |',
    '| pears | 0.80 | 5 |',
    '',
  ].join('\n');
  const code = '```ts\nconst total = items.reduce((sum, item) => sum + item.price * item.count, 0);\n```\n';
  const part = Math.floor(REPLY_CHARS / CODE_BOXES);
  let text = '';
  for (let box = 0; box < CODE_BOXES; box++) {
    let prose = '';
    while (prose.length + section.length + code.length < part) prose += section + '\n';
    text += prose + code;
  }
  text = text.slice(0, REPLY_CHARS - END_MARK.length) + END_MARK;
  const size = Math.ceil(text.length / CHUNKS);
  return Array.from({ length: CHUNKS }, (_, index) => text.slice(index * size, (index + 1) * size));
}

const ROUNDS = [
  { name: 'prose reply (baseline)', prompt: 'long reply please', chunks: longReplyChunks },
  { name: 'Markdown reply', prompt: 'markdown reply please', chunks: markdownReplyChunks },
] as const;

function reply(request: FakeRequest): FakeReply {
  const last = request.messages.at(-1)?.content ?? '';
  const round = ROUNDS.find((each) => each.prompt === last);
  if (round) return { kind: 'stream', chunks: round.chunks(), intervalMs: CHUNK_INTERVAL_MS };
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
      const probe = {
        longTasks: [] as number[],
        frames: [] as number[],
        shown: [] as number[],
        chunkToFrame: [] as number[],
        measuring: false,
      };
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
            if (!probe.measuring) return;
            const arrived = performance.now();
            if (data.includes(mark)) probe.frames.push(arrived);
            if (data.startsWith('MESSAGE'))
              requestAnimationFrame(() => probe.chunkToFrame.push(performance.now() - arrived));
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

    type Probe = { longTasks: number[]; frames: number[]; shown: number[]; chunkToFrame: number[]; measuring: boolean };
    const results: {
      name: string;
      longestTaskMs: number;
      overGoal: number;
      lastChunkMs: number;
      finalMs: number;
      meanChunkMs: number;
    }[] = [];
    for (const [index, round] of ROUNDS.entries()) {
      await page.evaluate(() => {
        const probe = (window as unknown as { probe: Probe }).probe;
        Object.assign(probe, { longTasks: [], frames: [], shown: [], chunkToFrame: [], measuring: true });
      });
      await field.fill(round.prompt);
      await send.click();
      await page
        .getByRole('button', { name: 'More options' })
        .nth(EXCHANGES + index)
        .waitFor({ timeout: 60_000 });
      await page.waitForTimeout(500);
      const probe = await page.evaluate(() => {
        const measured = (window as unknown as { probe: Probe }).probe;
        measured.measuring = false;
        return measured;
      });
      // The mark arrives first in the last chunk, then again in the finished reply.
      const [lastChunkFrame, finalFrame] = probe.frames;
      const shownAfter = (time: number | undefined) => probe.shown.find((shown) => time !== undefined && shown >= time);
      results.push({
        name: round.name,
        longestTaskMs: Math.max(0, ...probe.longTasks),
        overGoal: probe.longTasks.filter((ms) => ms > GOALS.longestTaskMs).length,
        lastChunkMs: (shownAfter(lastChunkFrame) ?? NaN) - (lastChunkFrame ?? NaN),
        finalMs: (shownAfter(finalFrame) ?? NaN) - (finalFrame ?? NaN),
        meanChunkMs: probe.chunkToFrame.reduce((sum, ms) => sum + ms, 0) / Math.max(1, probe.chunkToFrame.length),
      });
    }

    console.log(
      `\n${REPLY_CHARS}-character replies with ${CODE_BOXES} code boxes, ${CHUNKS} chunks ${CHUNK_INTERVAL_MS} ms apart, into ${EXCHANGES * 2} messages:`,
    );
    const [baseline] = results;
    for (const result of results) {
      console.log(`  ${result.name}:`);
      console.log(`    long tasks over 50 ms while streaming: ${result.overGoal}`);
      console.log(
        `    longest main-thread task:   ${result.longestTaskMs.toFixed(0)} ms  (${(result.longestTaskMs / GOALS.longestTaskMs).toFixed(2)} × the 50 ms goal)`,
      );
      console.log(
        `    last chunk on screen after: ${result.lastChunkMs.toFixed(1)} ms  (${(result.lastChunkMs / GOALS.lastChunkMs).toFixed(2)} × the 100 ms goal)`,
      );
      console.log(`    finished reply on screen after its frame: ${result.finalMs.toFixed(1)} ms`);
      console.log(
        `    a chunk's time to the next frame, mean: ${result.meanChunkMs.toFixed(1)} ms  (${(result.meanChunkMs / (baseline?.meanChunkMs ?? NaN)).toFixed(2)} × the prose reply; goal at most ${GOALS.markdownRatio})`,
      );
    }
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
