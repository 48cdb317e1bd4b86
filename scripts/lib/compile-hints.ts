import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { pageScripts } from './page-scripts';

// V8's hint that every function of the file runs as it loads: it compiles them all while the file
// streams in, on a background thread, instead of one by one on the main thread as each is first called.
const ALL_FUNCTIONS_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts the export's page loads up front with V8's compile hint: the start-up runs most
 * of their functions at once, and compiling them where the page waits for nothing was the largest
 * part of a slow phone's wait for the first screen. A source map beside a script is moved down the
 * line the hint takes. Browsers other than Chromium's read the hint as a comment.
 */
export async function addCompileHints(outputDir: string): Promise<void> {
  const page = await readFile(path.join(outputDir, 'index.html'), 'utf8');
  const scripts = pageScripts(page).map((script) => path.join(outputDir, script));
  if (scripts.length === 0) throw new Error(`${path.join(outputDir, 'index.html')} loads no script this build knows`);
  for (const script of scripts) {
    await writeFile(script, ALL_FUNCTIONS_HINT + (await readFile(script, 'utf8')));
    await shiftSourceMap(`${script}.map`);
  }
}

/** One generated line more at the top: the map's lines start with an empty one. */
async function shiftSourceMap(mapFile: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(mapFile, 'utf8');
  } catch {
    return;
  }
  const map = JSON.parse(text) as { mappings?: unknown };
  if (typeof map.mappings !== 'string') throw new Error(`${mapFile} has no mappings to move`);
  await writeFile(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
}
