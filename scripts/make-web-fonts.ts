// Writes the Open Sans faces the app uses as WOFF2 (about half the bytes of the TTF files the font
// package ships) for the web build, with the font's licence beside them. Run it after the font
// package changes:   npx tsx scripts/make-web-fonts.ts
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import wawoff2 from 'wawoff2';

import { appDir } from './lib/paths';

const FACES = ['400Regular', '700Bold'] as const;
const TARGET_DIR = path.join(appDir, 'assets', 'fonts');

async function main() {
  const require = createRequire(path.join(appDir, 'package.json'));
  const packageDir = path.dirname(require.resolve('@expo-google-fonts/open-sans/package.json'));
  for (const face of FACES) {
    const ttf = await readFile(path.join(packageDir, face, `OpenSans_${face}.ttf`));
    const woff2 = await wawoff2.compress(ttf);
    await writeFile(path.join(TARGET_DIR, `OpenSans_${face}.woff2`), woff2);
    console.log(`OpenSans_${face}: ${ttf.length} bytes TTF, ${woff2.length} bytes WOFF2`);
  }
  await copyFile(path.join(packageDir, 'LICENSE_FONT'), path.join(TARGET_DIR, 'OFL.txt'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
