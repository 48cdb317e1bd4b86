import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { pageScripts } from './page-scripts';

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
 * The page's first script. It starts the page's scripts at once, and the fonts either beside them or
 * once they are in. A start that registers (no "isFirstOpen" = false and "userId" stored by the
 * app) waits for the backend after the scripts have run, so the fonts come meanwhile and are better
 * kept off the line the scripts arrive on; any other start draws as soon as the scripts have run
 * and needs the fonts by then. Fonts are fetched without credentials, so their preloads are too,
 * or the browser would fetch them twice.
 */
export function fontLoader(scripts: readonly string[], fonts: readonly string[]): string {
  const body = `
var registers = true;
try {
  registers = localStorage.getItem("isFirstOpen") !== "false" || localStorage.getItem("userId") === null;
} catch (error) {}
function preload(href, as) {
  var link = document.createElement("link");
  link.rel = "preload";
  link.as = as;
  link.href = href;
  if (as === "font") {
    link.type = "font/woff2";
    link.crossOrigin = "anonymous";
  }
  document.head.appendChild(link);
  return link;
}
function preloadFonts() {
  fonts.forEach(function (href) { preload(href, "font"); });
}
var waiting = scripts.length;
scripts.forEach(function (href) {
  var link = preload(href, "script");
  if (registers) link.onload = link.onerror = function () { if (--waiting === 0) preloadFonts(); };
});
if (!registers) preloadFonts();
`;
  return `<script>(function (scripts, fonts) {${body}})(${JSON.stringify(scripts)}, ${JSON.stringify(fonts)});</script>`;
}

/** Puts the font loader first in the export's page, before the scripts it starts. */
export async function preloadFonts(outputDir: string): Promise<void> {
  const pageFile = path.join(outputDir, 'index.html');
  const page = await readFile(pageFile, 'utf8');
  if (!page.includes('</head>')) throw new Error(`${pageFile} has no </head> to put the font loader before`);
  const scripts = pageScripts(page);
  if (scripts.length === 0) throw new Error(`${pageFile} loads no script this build knows`);
  const fonts = await fontsUnder(path.join(outputDir, 'assets'), outputDir);
  await writeFile(pageFile, page.replace('</head>', `${fontLoader(scripts, fonts)}</head>`));
}
