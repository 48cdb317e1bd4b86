import { writeFile } from 'node:fs/promises';

import type { Browser } from 'playwright-core';

export const FAKE_CAMERA_WIDTH = 640;
export const FAKE_CAMERA_HEIGHT = 480;

/** A line of printed text and the box it was printed in, in pixels of the camera's picture. */
export type PrintedLine = { text: string; left: number; top: number; right: number; bottom: number };

/** Chromium's switches that feed every camera from this file and grant camera access without asking. */
export function fakeCameraArgs(videoFile: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}

// Full-range BT.601, which the C420jpeg colour space of the file's header names.
function toI420(rgba: Uint8Array, width: number, height: number): Buffer {
  const luma = Buffer.alloc(width * height);
  const chroma = (width / 2) * (height / 2);
  const u = Buffer.alloc(chroma);
  const v = Buffer.alloc(chroma);
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      luma[y * width + x] = clamp(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!);
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((y + dy) * width + x + dx) * 4;
        r += rgba[i]!;
        g += rgba[i + 1]!;
        b += rgba[i + 2]!;
      }
      [r, g, b] = [r / 4, g / 4, b / 4];
      const j = (y / 2) * (width / 2) + x / 2;
      u[j] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[j] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return Buffer.concat([luma, u, v]);
}

/**
 * Prints the lines black on white in a 640x480 picture (drawn by the browser's canvas) and writes
 * it as a one-frame .y4m, which Chromium's fake camera shows over and over. Answers where each
 * line's text landed.
 */
export async function writePrintedTextVideo(
  browser: Browser,
  lines: readonly { text: string; baseline: number }[],
  file: string,
  fontSize = 40,
): Promise<PrintedLine[]> {
  const page = await browser.newPage();
  try {
    const drawn = await page.evaluate(
      ({ lines, width, height, fontSize }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#FFFFFF';
        context.fillRect(0, 0, width, height);
        context.fillStyle = '#000000';
        context.font = `bold ${fontSize}px sans-serif`;
        const placed = lines.map(({ text, baseline }) => {
          const metrics = context.measureText(text);
          const left = Math.round((width - metrics.width) / 2);
          context.fillText(text, left, baseline);
          return {
            text,
            left,
            top: Math.floor(baseline - metrics.actualBoundingBoxAscent),
            right: Math.ceil(left + metrics.width),
            bottom: Math.ceil(baseline + metrics.actualBoundingBoxDescent),
          };
        });
        return { placed, pixels: Array.from(context.getImageData(0, 0, width, height).data) };
      },
      { lines, width: FAKE_CAMERA_WIDTH, height: FAKE_CAMERA_HEIGHT, fontSize },
    );
    const header = `YUV4MPEG2 W${FAKE_CAMERA_WIDTH} H${FAKE_CAMERA_HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
    const frame = toI420(Uint8Array.from(drawn.pixels), FAKE_CAMERA_WIDTH, FAKE_CAMERA_HEIGHT);
    await writeFile(file, Buffer.concat([Buffer.from(header, 'ascii'), frame]));
    return drawn.placed;
  } finally {
    await page.close();
  }
}

/** The words of a text as a reader compares them: letters only, upper case. */
export function wordsOf(text: string): string[] {
  return text
    .toUpperCase()
    .split(/[^A-Z]+/)
    .filter(Boolean);
}
