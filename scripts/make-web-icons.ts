/// <reference lib="dom" />
// Draws the web app's icons from the app icon (app/assets/images/ic_512x512.png) in headless
// Chromium: the sizes browsers and phones ask an installed web app for, and a maskable one whose
// picture sits inside the safe circle on the icon's own colour. Run it after the app icon changes:
//   npx tsx scripts/make-web-icons.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/src/chromium';
import { appDir } from './lib/paths';

const SOURCE = path.join(appDir, 'assets', 'images', 'ic_512x512.png');
const TARGET_DIR = path.join(appDir, 'public', 'icons');

// `inset` is the share of each side left around the picture; a maskable icon keeps it in the middle 80%.
const ICONS = [
  { name: 'icon-192.png', size: 192, inset: 0, isMaskable: false },
  { name: 'icon-512.png', size: 512, inset: 0, isMaskable: false },
  { name: 'maskable-192.png', size: 192, inset: 0.1, isMaskable: true },
  { name: 'maskable-512.png', size: 512, inset: 0.1, isMaskable: true },
  { name: 'apple-touch-icon.png', size: 180, inset: 0.06, isMaskable: true },
] as const;

async function main() {
  const source = `data:image/png;base64,${(await readFile(SOURCE)).toString('base64')}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent(`<img id="source" src="${source}">`);
    await page.locator('#source').evaluate((image: HTMLImageElement) => image.decode());
    // The colour behind the picture, read from the middle of the icon's top edge band.
    const background = await page.evaluate(() => {
      const image = document.getElementById('source') as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(image, 0, 0);
      const [red, green, blue] = context.getImageData(canvas.width / 2, canvas.height * 0.06, 1, 1).data;
      return `rgb(${red}, ${green}, ${blue})`;
    });
    for (const icon of ICONS) {
      const pad = Math.round(icon.size * icon.inset);
      await page.setViewportSize({ width: icon.size, height: icon.size });
      await page.setContent(
        `<body style="margin:0;width:${icon.size}px;height:${icon.size}px;box-sizing:border-box;padding:${pad}px;` +
          `background:${icon.isMaskable ? background : 'transparent'}">` +
          `<img src="${source}" style="display:block;width:100%;height:100%"></body>`,
      );
      await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
      await page.screenshot({ path: path.join(TARGET_DIR, icon.name), omitBackground: !icon.isMaskable });
      console.log(`${icon.name} (${icon.size}x${icon.size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
