import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { appDir, binDir } from './paths';
import { runCommand } from './run-command';

/**
 * Builds the app's web export into outputDir. The EXPO_PUBLIC_* settings are inlined at build
 * time, so the backend address must be known before building. The bundler's cache does not change
 * when only those settings do, so every build starts from an empty cache of its own (TMPDIR is
 * where the bundler keeps it), which also keeps builds running at the same time apart.
 */
export async function buildWebExport(options: {
  outputDir: string;
  apiBaseUrl: string;
  env?: Record<string, string | undefined>;
  inherit?: boolean;
}): Promise<void> {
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
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}
