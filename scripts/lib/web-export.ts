import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildInputsHash } from './build-inputs';
import { addCompileHints } from './compile-hints';
import { deferSharedChunk } from './defer-shared-chunk';
import { appDir, binDir, repoRoot } from './paths';
import { precompress } from './precompress';
import { preloadFonts } from './preload-fonts';
import { runCommand } from './run-command';
import { writeServiceWorker } from './service-worker';

/** Where an export keeps the hash of what it was made from; a dot file, so it is never served. */
const INPUTS_FILE = '.build-inputs';
const BUILD_SCRIPTS = [
  'web-export.ts',
  'build-inputs.ts',
  'compile-hints.ts',
  'defer-shared-chunk.ts',
  'page-scripts.ts',
  'precompress.ts',
  'preload-fonts.ts',
  'service-worker.ts',
].map((name) => path.join(__dirname, name));

export type WebExportOptions = {
  outputDir: string;
  apiBaseUrl: string;
  env?: Record<string, string | undefined>;
  inherit?: boolean;
};

/** The EXPO_PUBLIC_* settings a build inlines: those of this process, then those given. */
function inlinedSettings(options: WebExportOptions): Record<string, string> {
  const merged: Record<string, string | undefined> = {
    ...process.env,
    ...options.env,
    EXPO_PUBLIC_API_BASE_URL: options.apiBaseUrl,
  };
  return Object.fromEntries(
    Object.entries(merged).filter(
      (entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined,
    ),
  );
}

async function keptHash(outputDir: string): Promise<string | null> {
  try {
    return (await readFile(path.join(outputDir, INPUTS_FILE), 'utf8')).trim();
  } catch {
    return null;
  }
}

/**
 * Builds the app's web export into outputDir: the bundler's output, a service worker, and brotli
 * and gzip copies of what compresses. The EXPO_PUBLIC_* settings are inlined at build time, so the
 * backend address must be known before building. The bundler's cache does not change when only
 * those settings do, so every build starts from an empty cache of its own (TMPDIR is where the
 * bundler keeps it), which also keeps builds running at the same time apart.
 */
export async function buildWebExport(options: WebExportOptions): Promise<void> {
  const { outputDir, apiBaseUrl, env = {}, inherit = false } = options;
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-web-export-'));
  try {
    // The export copies public/ as it is; the text recogniser's files are put there first.
    await runCommand(process.execPath, [path.join(appDir, 'scripts', 'copy-ocr-files.mjs')], { cwd: appDir, inherit });
    await runCommand(
      path.join(binDir, 'expo'),
      ['export', '--platform', 'web', '--output-dir', path.resolve(outputDir), '--clear'],
      {
        cwd: appDir,
        env: { CI: '1', EXPO_NO_TELEMETRY: '1', ...env, TMPDIR: cacheDir, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
        inherit,
      },
    );
    await deferSharedChunk(outputDir);
    await preloadFonts(outputDir);
    await addCompileHints(outputDir);
    await writeServiceWorker(outputDir);
    await precompress(outputDir);
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

/**
 * Builds the export unless outputDir already holds one made from the same sources, assets,
 * settings and lock file. Says which it did.
 */
export async function buildWebExportIfChanged(options: WebExportOptions): Promise<'built' | 'reused'> {
  const hash = await buildInputsHash({
    root: repoRoot,
    dirs: [appDir],
    files: [path.join(repoRoot, 'package-lock.json'), ...BUILD_SCRIPTS],
    settings: inlinedSettings(options),
  });
  if ((await keptHash(options.outputDir)) === hash) return 'reused';
  await rm(path.join(options.outputDir, INPUTS_FILE), { force: true });
  await buildWebExport(options);
  await writeFile(path.join(options.outputDir, INPUTS_FILE), `${hash}\n`);
  return 'built';
}
