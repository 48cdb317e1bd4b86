// Text recognition on the web: a 640x480 camera picture of a printed paragraph, read cold (the
// sheet just opened: the recogniser's worker, core and English data still loading) and warm
// (rectangles marked on the photo), against a bare tesseract.js recognize of the very crops the
// app made, in the same page. Run: npm run bench:text-recognition -w e2e
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { newAppPage, seedPreferences } from '../src/app-page';
import { type Backend, createBackend } from '../src/backend';
import { registerUser } from '../src/backend-api';
import { cameraButton, cameraSheet, capturedPhoto, messageFieldIn } from '../src/camera-sheet';
import { launchChromium } from '../src/chromium';
import { FAKE_CAMERA_WIDTH, fakeCameraArgs, type PrintedLine, writePrintedTextVideo } from '../src/fake-camera';
import { translated } from '../src/translations';

const en = (key: string) => translated('en-US', key);

const PARAGRAPH = [
  'Recognition runs on the phone itself,',
  'so the picture of the page never leaves',
  'it. Mark the lines you care about and',
  'their words land in the message field,',
  'ready to be edited and sent to the',
  'assistant, which answers in a moment.',
].map((text, index) => ({ text, baseline: 70 + index * 70 }));
const WARM_RUNS = 6;

declare global {
  interface Window {
    /** PNG images the app made, in order: the crops it handed to the recogniser. */
    madePngs: Blob[];
    /** tesseract.js's browser bundle, put in the page by the benchmark. */
    Tesseract: {
      createWorker(
        language: string,
        engine: number,
        paths: Record<string, string>,
      ): Promise<{ recognize(image: Blob): Promise<unknown>; terminate(): Promise<unknown> }>;
    };
  }
}

let dir: string;
let printed: PrintedLine[];
let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-ocr-bench-'));
  const video = path.join(dir, 'paragraph.y4m');
  const painter = await launchChromium();
  try {
    printed = await writePrintedTextVideo(painter, PARAGRAPH, video, 26);
  } finally {
    await painter.close();
  }
  [browser, backend] = await Promise.all([launchChromium({ extraArgs: fakeCameraArgs(video) }), createBackend()]);
  await backend.start();
});

afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Milliseconds from now until the field's text differs from what it holds, seen frame by frame. */
function untilFieldChanges(page: Page, fieldName: string): Promise<number> {
  return page.evaluate((name) => {
    const field = document.querySelector<HTMLTextAreaElement>(`[role="dialog"] textarea[aria-label="${name}"]`);
    if (!field) throw new Error('no message field in the sheet');
    const before = field.value;
    const started = performance.now();
    return new Promise<number>((resolve) => {
      const look = () => (field.value !== before ? resolve(performance.now() - started) : requestAnimationFrame(look));
      look();
    });
  }, fieldName);
}

test('cold and warm recognition against a bare tesseract.js recognize', async () => {
  const userId = await registerUser(backend.apiBaseUrl, 'bench-device');
  const { page, close } = await newAppPage(browser, { permissions: ['camera'] });
  await page.addInitScript(() => {
    window.madePngs = [];
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob && object.type === 'image/png') window.madePngs.push(object);
      return createObjectURL(object);
    };
  });
  await seedPreferences(page, { userId, isFirstOpen: 'false' });
  await page.goto('/');

  const opened = Date.now();
  await cameraButton(page).click();
  const sheet = cameraSheet(page);
  const capture = sheet.getByRole('button', { name: en('capture'), exact: true });
  await capture.waitFor();
  await expect.poll(() => capture.isEnabled()).toBe(true);
  const cameraStartMs = Date.now() - opened;
  const coldText = untilFieldChanges(page, en('type_here'));
  await capture.click();
  const coldMs = await coldText;
  const openToTextMs = Date.now() - opened;

  const photo = capturedPhoto(sheet);
  const box = (await photo.boundingBox())!;
  const scale = box.width / FAKE_CAMERA_WIDTH;
  const rectangles = [printed.slice(0, 3), printed.slice(3)].map((lines) => ({
    from: { x: box.x + 8 * scale, y: box.y + (lines[0]!.top - 10) * scale },
    to: { x: box.x + (FAKE_CAMERA_WIDTH - 8) * scale, y: box.y + (lines.at(-1)!.bottom + 10) * scale },
  }));
  const warm: number[] = [];
  for (let run = 0; run < WARM_RUNS; run++) {
    // Lower lines first: the upper ones are what the photo already gave, which changes nothing.
    const { from, to } = rectangles[(run + 1) % 2]!;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 5 });
    const changed = untilFieldChanges(page, en('type_here'));
    await page.mouse.up();
    warm.push(await changed);
  }
  const field = await messageFieldIn(sheet).inputValue();

  // The same crops, read by tesseract.js alone through the files the app serves.
  const tesseractBundle = createRequire(import.meta.url).resolve('tesseract.js/dist/tesseract.min.js', {
    paths: [path.resolve(import.meta.dirname, '../../app')],
  });
  await page.addScriptTag({ path: tesseractBundle });
  const bare = await page.evaluate(async (runs) => {
    const base = `${location.origin}/ocr`;
    const worker = await window.Tesseract.createWorker('eng', 1, {
      workerPath: `${base}/worker.min.js`,
      corePath: `${base}/core`,
      langPath: `${base}/lang`,
    });
    const crops = window.madePngs.slice(-2);
    await worker.recognize(crops[0]!);
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      await worker.recognize(crops[run % 2]!);
      times.push(performance.now() - started);
    }
    await worker.terminate();
    return times;
  }, WARM_RUNS);

  const warmMs = median(warm);
  const bareMs = median(bare);
  console.table({
    'camera start (sheet opened to capture enabled)': Math.round(cameraStartMs),
    'cold: capture tap to text': Math.round(coldMs),
    'cold: sheet opened to text': Math.round(openToTextMs),
    [`warm: rectangle to text (median of ${WARM_RUNS})`]: Math.round(warmMs),
    [`bare tesseract.js recognize, same crops (median of ${WARM_RUNS})`]: Math.round(bareMs),
    'warm / bare': Number((warmMs / bareMs).toFixed(2)),
  });
  console.log(`last text read: ${JSON.stringify(field)}`);
  await close();
});
