import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { newAppPage, seedPreferences, watchRequests } from '../../src/app-page';
import { type Backend, createBackend } from '../../src/backend';
import { registerUser } from '../../src/backend-api';
import { cameraButton, cameraSheet, capturedPhoto, messageFieldIn } from '../../src/camera-sheet';
import { launchChromium } from '../../src/chromium';
import {
  FAKE_CAMERA_HEIGHT,
  FAKE_CAMERA_WIDTH,
  fakeCameraArgs,
  type PrintedLine,
  wordsOf,
  writePrintedTextVideo,
} from '../../src/fake-camera';
import { translated } from '../../src/translations';
import { workerStack } from '../../src/worker-stack';

const en = (key: string) => translated('en-US', key);

// Two lines in the upper half of the picture, which is read right after the photo, two below it.
const PRINTED = [
  { text: 'PURPLE GARDEN LAMP', baseline: 90 },
  { text: 'SILVER RIVER STONE', baseline: 180 },
  { text: 'MORNING COFFEE TABLE', baseline: 330 },
  { text: 'YELLOW PAPER KITE', baseline: 420 },
];
// Recognition may miss a word of a line now and then; a word of another line is a wrong crop.
const MISSING_WORDS_ALLOWED = 1;
const RECOGNITION_TIMEOUT_MS = 60_000;

let dir: string;
let printed: PrintedLine[];
let camera: Browser;
let backend: Backend;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-fake-camera-'));
  const video = path.join(dir, 'printed-text.y4m');
  const painter = await launchChromium();
  try {
    printed = await writePrintedTextVideo(painter, PRINTED, video);
  } finally {
    await painter.close();
  }
  [camera, backend] = await Promise.all([launchChromium({ extraArgs: fakeCameraArgs(video) }), createBackend()]);
  await backend.start();
});

afterAll(async () => {
  await camera?.close();
  await backend?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function openChat(browser: Browser, permissions: string[]) {
  const userId = await registerUser(backend.apiBaseUrl, `camera-device-${permissions.join('-') || 'none'}`);
  const app = await newAppPage(browser, { permissions });
  await seedPreferences(app.page, { userId, isFirstOpen: 'false' });
  return app;
}

/** Every address the page and its workers reach beyond the app's own two origins. */
function foreignRequests(page: Page): { foreign: string[]; seen: string[] } {
  const own = [new URL(workerStack().webUrl).origin, new URL(backend.pageApiBaseUrl).origin];
  const seen: string[] = [];
  const foreign: string[] = [];
  const check = (url: string) => {
    seen.push(url);
    const parsed = new URL(url);
    if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return;
    const origin = parsed.protocol.startsWith('ws') ? `http${parsed.protocol.slice(2)}//${parsed.host}` : parsed.origin;
    if (!own.includes(origin)) foreign.push(url);
  };
  page.context().on('request', (request) => check(request.url()));
  page.on('websocket', (socket) => check(socket.url()));
  return { foreign, seen };
}

function lineOf(text: string): PrintedLine {
  const line = printed.find((candidate) => candidate.text === text);
  if (!line) throw new Error(`no printed line "${text}"`);
  return line;
}

/** Whether the field's words are those of exactly these printed lines, give or take a missed word. */
function holdsLines(fieldText: string, lines: PrintedLine[]): boolean {
  const found = new Set(wordsOf(fieldText));
  const expected = lines.flatMap((line) => wordsOf(line.text));
  const others = printed.filter((line) => !lines.includes(line)).flatMap((line) => wordsOf(line.text));
  const missing = expected.filter((word) => !found.has(word));
  return missing.length <= MISSING_WORDS_ALLOWED && others.every((word) => !found.has(word));
}

async function expectFieldToHold(field: Locator, lines: PrintedLine[]) {
  await expect
    .poll(
      async () => {
        const text = await field.inputValue();
        return holdsLines(text, lines) ? 'holds them' : text;
      },
      { timeout: RECOGNITION_TIMEOUT_MS },
    )
    .toBe('holds them');
}

type Band = { top: number; bottom: number; left?: number; right?: number };

/**
 * Drags a finger over the photo from one corner of the band to the other; the band is in pixels
 * of the camera's picture and may reach past the photo.
 */
async function markBand(page: Page, photo: Locator, band: Band, from: 'top-left' | 'bottom-right') {
  const box = await photo.boundingBox();
  if (!box) throw new Error('the photo is not on screen');
  const scale = box.width / FAKE_CAMERA_WIDTH;
  const { top, bottom, left = 8, right = FAKE_CAMERA_WIDTH - 8 } = band;
  const topLeft = { x: box.x + left * scale, y: box.y + top * scale };
  const bottomRight = { x: box.x + right * scale, y: box.y + bottom * scale };
  const [start, end] = from === 'top-left' ? [topLeft, bottomRight] : [bottomRight, topLeft];
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move((start.x + end.x) / 2, (start.y + end.y) / 2, { steps: 4 });
  await page.mouse.move(end.x, end.y, { steps: 4 });
  await page.mouse.up();
}

/** A band around one printed line, with a margin. */
const around = (line: PrintedLine, margin = 12): Band => ({
  top: line.top - margin,
  bottom: line.bottom + margin,
  left: line.left - margin,
  right: line.right + margin,
});

describe('text capture from the chat input', () => {
  test('photo, then marked lines, land in the field and are sent; nothing leaves for another host', async () => {
    const { page, close } = await openChat(camera, ['camera']);
    const requests = foreignRequests(page);
    const sent = watchRequests(page, 'POST', '/api/v1/chat-completion');
    await page.goto('/');

    await cameraButton(page).click();
    const sheet = cameraSheet(page);
    await expect.poll(() => sheet.getByText(en('camera_note'), { exact: true }).isVisible()).toBe(true);
    const field = messageFieldIn(sheet);
    // The form on the page gives way to the sheet's own input row.
    expect(await messageFieldIn(page).count()).toBe(1);

    // Given the camera has started, when the picture is taken, the upper half is read.
    await sheet.getByRole('button', { name: en('capture'), exact: true }).click();
    const photo = capturedPhoto(sheet);
    await photo.waitFor();
    expect(await sheet.getByRole('button', { name: en('capture'), exact: true }).count()).toBe(0);
    await expectFieldToHold(field, [lineOf('PURPLE GARDEN LAMP'), lineOf('SILVER RIVER STONE')]);

    // A rectangle around the last line, dragged down and right on past the photo's bottom edge:
    // it is cut at the edge.
    const kite = lineOf('YELLOW PAPER KITE');
    await markBand(page, photo, { ...around(kite), bottom: FAKE_CAMERA_HEIGHT + 40 }, 'top-left');
    await expectFieldToHold(field, [kite]);
    // Blank paper between the lines reads as no text at all.
    const gap = { top: lineOf('SILVER RIVER STONE').bottom + 15, bottom: lineOf('MORNING COFFEE TABLE').top - 15 };
    await markBand(page, photo, gap, 'top-left');
    await expect.poll(() => field.inputValue(), { timeout: RECOGNITION_TIMEOUT_MS }).toBe('');
    // Dragged up and left, a rectangle marks the same lines.
    await markBand(page, photo, around(lineOf('MORNING COFFEE TABLE')), 'bottom-right');
    await expectFieldToHold(field, [lineOf('MORNING COFFEE TABLE')]);
    // One recogniser worker serves every recognition of the sheet.
    expect(page.workers()).toHaveLength(1);
    const recognised = await field.inputValue();

    await sheet.getByRole('button', { name: 'Send', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => sent.sent.length).toBe(1);
    expect(JSON.parse(sent.sent[0]?.body ?? '{}')).toMatchObject({ content: recognised });
    expect(await messageFieldIn(page).inputValue()).toBe('');
    await expect.poll(() => page.getByText(recognised, { exact: true }).count()).toBeGreaterThan(0);

    // The recogniser's own files came from the app's origin, so the check above saw its worker.
    expect(requests.seen.some((url) => url.endsWith('/ocr/lang/eng.traineddata.gz'))).toBe(true);
    expect(requests.foreign).toEqual([]);
    await close();
  });

  test('closing the sheet without sending discards the recognised text and ends the recogniser', async () => {
    const { page, close } = await openChat(camera, ['camera']);
    const sent = watchRequests(page, 'POST', '/api/v1/chat-completion');
    await page.goto('/');
    await cameraButton(page).click();
    const sheet = cameraSheet(page);
    // Send with an empty field does nothing, and the sheet stays.
    await sheet.getByRole('button', { name: 'Send', exact: true }).click();
    expect(await sheet.count()).toBe(1);
    await sheet.getByRole('button', { name: en('capture'), exact: true }).click();
    await expectFieldToHold(messageFieldIn(sheet), [lineOf('PURPLE GARDEN LAMP'), lineOf('SILVER RIVER STONE')]);
    const [recognizer] = page.workers();
    const recognizerEnded = recognizer?.waitForEvent('close');

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The sheet's recogniser worker ends with it.
    await recognizerEnded;

    expect(await messageFieldIn(page).inputValue()).toBe('');
    expect(sent.sent).toEqual([]);
    await close();
  });

  test('a recognition still running when the sheet closes never reaches the field', async () => {
    const { page, close } = await openChat(camera, ['camera']);
    await page.goto('/');
    const recognizerStarted = page.waitForEvent('worker');
    await cameraButton(page).click();
    const sheet = cameraSheet(page);
    const recognizer = await recognizerStarted;
    const recognizerEnded = recognizer.waitForEvent('close');

    await sheet.getByRole('button', { name: en('capture'), exact: true }).click();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await recognizerEnded;

    const field = messageFieldIn(page);
    expect(await field.inputValue()).toBe('');
    await field.fill('typed after closing');
    expect(await field.inputValue()).toBe('typed after closing');
    await close();
  });
});

describe('camera access refused', () => {
  let refusing: Browser;

  beforeAll(async () => {
    // A fake camera exists, but nobody answers the browser's question: access is refused.
    refusing = await launchChromium({ extraArgs: ['--use-fake-device-for-media-stream'] });
  });

  afterAll(async () => {
    await refusing?.close();
  });

  test('shows the camera alert, opens no sheet, and leaves the chat usable', async () => {
    const { page, close } = await openChat(refusing, []);
    await page.goto('/');

    await cameraButton(page).click();

    const alert = page.getByText(en('cam_permiss'), { exact: true });
    await alert.waitFor();
    expect(await cameraSheet(page).count()).toBe(0);
    await alert.waitFor({ state: 'detached' });
    const field = messageFieldIn(page);
    await field.fill('still here');
    expect(await field.inputValue()).toBe('still here');
    await close();
  });
});
