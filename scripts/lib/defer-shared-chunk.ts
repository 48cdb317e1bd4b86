import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

// The bundler's tag for the modules its lazily loaded files share: on the page, it loads with the first screen.
const SHARED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]{32}\.js)" defer><\/script>/;

/**
 * Takes the file of modules shared by the lazily loaded files off the export's page: only those
 * files use them, so the first screen does not wait for it. The page names it instead, and the app
 * fetches it beside the first file it loads on demand (app/src/platform/shared-chunk).
 */
export async function deferSharedChunk(outputDir: string): Promise<void> {
  const pageFile = path.join(outputDir, 'index.html');
  const page = await readFile(pageFile, 'utf8');
  const found = SHARED_SCRIPT.exec(page);
  if (!found) {
    // An export whose lazily loaded files share nothing has no such file.
    if (page.includes('/__common-')) throw new Error(`${pageFile} loads the shared modules in a way not known here`);
    return;
  }
  if (!page.includes('</head>')) throw new Error(`${pageFile} has no </head> to name the shared modules' file in`);
  const named = `<meta name="shared-chunk" content="${found[1]}">`;
  await writeFile(pageFile, page.replace(found[0], '').replace('</head>', `${named}</head>`));
}
