import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { appDir, repoRoot } from './paths';

// Made by a build or by tools, never read by one.
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'web-build', 'coverage', 'ocr']);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return SKIPPED_DIRS.has(entry.name) ? [] : filesUnder(full);
      return entry.isFile() ? [full] : [];
    }),
  );
  return nested.flat();
}

/**
 * A hash of everything a web export is made from: the app's sources, assets and settings files,
 * the lock file, the build scripts and the settings inlined at build time. Equal hashes give
 * equal exports.
 */
export async function webBuildInputsHash(
  settings: Record<string, string>,
  buildScripts: readonly string[],
): Promise<string> {
  const files = [...(await filesUnder(appDir)), path.join(repoRoot, 'package-lock.json'), ...buildScripts].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(path.relative(repoRoot, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  for (const name of Object.keys(settings).sort()) hash.update(`${name}=${settings[name]}\n`);
  return hash.digest('hex');
}
