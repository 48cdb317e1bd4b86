// Writes the Open Sans faces the app uses as WOFF2 for the web build, cut down to the characters the
// app shows and people type in its languages (the font's licence, the OFL, allows a subset; it
// names no reserved font name), with the licence beside them. Run it after the font package, a
// translation table or a text of the app with new characters changes:
//   npx tsx scripts/make-web-fonts.ts
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import subsetFont from 'subset-font';

import { appDir } from './lib/paths';
import { webFontCharacters } from './lib/web-font-characters';

const FACES = ['400Regular', '700Bold'] as const;
const TARGET_DIR = path.join(appDir, 'assets', 'fonts');

async function main() {
  const require = createRequire(path.join(appDir, 'package.json'));
  const packageDir = path.dirname(require.resolve('@expo-google-fonts/open-sans/package.json'));
  const characters = await webFontCharacters(appDir);
  for (const face of FACES) {
    const ttf = await readFile(path.join(packageDir, face, `OpenSans_${face}.ttf`));
    const woff2 = await subsetFont(ttf, characters, { targetFormat: 'woff2' });
    await writeFile(path.join(TARGET_DIR, `OpenSans_${face}.woff2`), woff2);
    console.log(
      `OpenSans_${face}: ${ttf.length} bytes TTF, ${woff2.length} bytes WOFF2 of ${characters.length} characters`,
    );
  }
  await copyFile(path.join(packageDir, 'LICENSE_FONT'), path.join(TARGET_DIR, 'OFL.txt'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
