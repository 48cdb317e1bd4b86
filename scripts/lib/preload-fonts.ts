import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

async function fontsUnder(dir: string, root: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await fontsUnder(full, root)));
    else if (entry.name.endsWith('.woff2')) found.push(`/${path.relative(root, full).split(path.sep).join('/')}`);
  }
  return found.sort();
}

/**
 * Names the export's WOFF2 fonts in its page as preloads: the browser then fetches them while it
 * still runs the scripts, instead of after the app has asked for them.
 */
export async function preloadFonts(outputDir: string): Promise<void> {
  const pageFile = path.join(outputDir, 'index.html');
  const page = await readFile(pageFile, 'utf8');
  if (!page.includes('</head>')) throw new Error(`${pageFile} has no </head> to put the font preloads before`);
  const fonts = await fontsUnder(path.join(outputDir, 'assets'), outputDir);
  // Fonts are fetched without credentials, so the preload must be too, or the browser fetches twice.
  const links = fonts.map((href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`);
  await writeFile(pageFile, page.replace('</head>', `${links.join('')}</head>`));
}
