import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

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

export type BuildInputs = {
  /** Names in the hash are relative to this folder. */
  root: string;
  /** Folders whose files all count, but for what builds and tools make. */
  dirs: readonly string[];
  files: readonly string[];
  /** The settings inlined at build time. */
  settings: Record<string, string>;
};

/**
 * A hash of everything a web export is made from: its folders' files (by name and content), the
 * single files and the settings. Equal hashes give equal exports.
 */
export async function buildInputsHash({ root, dirs, files, settings }: BuildInputs): Promise<string> {
  const all = [...(await Promise.all(dirs.map(filesUnder))).flat(), ...files].sort();
  const hash = createHash('sha256');
  for (const file of all) {
    hash
      .update(path.relative(root, file))
      .update('\0')
      .update(await readFile(file))
      .update('\0');
  }
  for (const name of Object.keys(settings).sort()) hash.update(`${name}=${settings[name]}\n`);
  return hash.digest('hex');
}
