// Speed of reading a PDF's text and counting its tokens, against the bare libraries.
//   npx tsx app/bench/pdf-text.ts [web-export-dir]
// 1. Node, one generated 100-page PDF: our reader (page by page, counted as it goes) against bare
//    pdf.js getTextContent over every page and a bare encode of the joined text.
// 2. Node, 1 MB of English text: our count against a bare encode.
// 3. With a web export (e.g. e2e/web-build): Chromium reads a 300-page PDF (under the token limit)
//    through the document tab and reports the page's long tasks (over 50 ms) while it does.
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';

import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { encode } from 'gpt-tokenizer/encoding/r50k_base';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { chromium } from 'playwright-core';

import { startStaticServer } from '../../scripts/lib/static-server';
import { readPdfDocument } from '../src/platform/pdf-text/read-pdf-document';
import { countTokensUpTo } from '../src/platform/pdf-text/token-count';

const ROUNDS = 7;
const NO_LIMIT = Number.MAX_SAFE_INTEGER;
const WORDS = 'the quick brown fox jumps over a lazy dog while seven wizards quietly judge boxing matches'.split(' ');

function englishLine(seed: number, words = 14): string {
  return Array.from({ length: words }, (_word, index) => WORDS[(seed * 7 + index * 3) % WORDS.length]).join(' ');
}

async function generatedPdf(pages: number, linesPerPage = 45): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let number = 0; number < pages; number += 1) {
    const page = document.addPage([600, 800]);
    for (let line = 0; line < linesPerPage; line += 1) {
      page.drawText(`${number + 1}.${line} ${englishLine(number * 45 + line)}`, {
        x: 20,
        y: 770 - line * 16,
        size: 9,
        font,
      });
    }
  }
  return document.save();
}

async function bareReadAndEncode(bytes: Uint8Array): Promise<number> {
  const pdf = await getDocument({ data: bytes, verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    const content = await (await pdf.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? (item as TextItem).str : '')).join(' '));
  }
  const count = encode(pages.join('\n')).length;
  await pdf.destroy();
  return count;
}

async function ours(bytes: Uint8Array): Promise<number> {
  const outcome = await readPdfDocument(getDocument, countTokensUpTo, bytes, { tokenLimit: NO_LIMIT });
  if (outcome.kind !== 'text') throw new Error(`read as ${outcome.kind}`);
  return outcome.tokenCount;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Alternates the two, after a warm-up of each, and gives the medians in ms. */
async function compare(ourRun: () => Promise<unknown> | unknown, bareRun: () => Promise<unknown> | unknown) {
  await ourRun();
  await bareRun();
  const ourTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [run, times] of [
      [ourRun, ourTimes],
      [bareRun, bareTimes],
    ] as const) {
      const start = performance.now();
      await run();
      times.push(performance.now() - start);
    }
  }
  const [our, bare] = [median(ourTimes), median(bareTimes)];
  return `ours ${our.toFixed(1)} ms, bare ${bare.toFixed(1)} ms, ratio ${(our / bare).toFixed(2)}`;
}

async function longTasksInBrowser(exportDir: string, bytes: Uint8Array): Promise<string> {
  const server = await startStaticServer({ root: path.resolve(exportDir) });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.getByRole('tab', { name: 'PDF', exact: true }).click();
    const select = page.getByRole('button', { name: 'Select a PDF file', exact: true });
    // A first small document loads the reader, so what is measured is the reading itself.
    for (const [name, file] of [
      ['warm-up.pdf', await generatedPdf(1)],
      ['long.pdf', bytes],
    ] as const) {
      await page.evaluate(() => {
        const seen: [number, number][] = [];
        (window as unknown as { longTasks: [number, number][] }).longTasks = seen;
        const since = window.performance.now();
        new PerformanceObserver((list) =>
          seen.push(...list.getEntries().map((entry) => [entry.startTime - since, entry.duration])),
        ).observe({ type: 'longtask' });
      });
      const chooser = page.waitForEvent('filechooser');
      await select.click();
      const started = Date.now();
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(file) });
      // Without a backend the document is refused after reading, and the select card comes back.
      await page.getByRole('progressbar', { name: 'Processing file' }).waitFor({ state: 'detached', timeout: 120_000 });
      const tasks = await page.evaluate(() => (window as unknown as { longTasks: [number, number][] }).longTasks);
      if (name === 'long.pdf') {
        return `read in ${Date.now() - started} ms; long tasks: ${tasks.length ? tasks.map(([at, ms]) => `${ms.toFixed(0)} ms at ${at.toFixed(0)} ms`).join(', ') : 'none'}`;
      }
      await select.waitFor();
    }
    return '';
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const hundredPages = await generatedPdf(100);
  console.log(`100-page PDF, ${(await ours(hundredPages.slice())).toLocaleString('en')} tokens`);
  console.log(
    `  read and count: ${await compare(
      () => ours(hundredPages.slice()),
      () => bareReadAndEncode(hundredPages.slice()),
    )}`,
  );

  const megabyte = Array.from({ length: 12_000 }, (_line, index) => englishLine(index, 16))
    .join('.\n')
    .slice(0, 1_000_000);
  console.log(`1 MB of English text, ${encode(megabyte).length.toLocaleString('en')} tokens`);
  console.log(
    `  count: ${await compare(
      () => countTokensUpTo(megabyte, NO_LIMIT),
      () => encode(megabyte).length,
    )}`,
  );

  const exportDir = process.argv[2];
  if (exportDir)
    console.log(`300-page PDF in Chromium: ${await longTasksInBrowser(exportDir, await generatedPdf(300, 3))}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
