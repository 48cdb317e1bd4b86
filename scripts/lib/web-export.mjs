import path from 'node:path';

import { appDir, binDir } from './paths.mjs';
import { runCommand } from './run-command.mjs';

/**
 * Builds the app's web export into outputDir. The EXPO_PUBLIC_* settings are inlined at build
 * time, so the backend address must be known before building. The bundler cache is cleared
 * because its entries do not change when only those settings do.
 */
export async function buildWebExport({ outputDir, apiBaseUrl, env = {}, inherit = false }) {
  await runCommand(
    path.join(binDir, 'expo'),
    ['export', '--platform', 'web', '--output-dir', path.resolve(outputDir), '--clear'],
    {
      cwd: appDir,
      env: { CI: '1', EXPO_NO_TELEMETRY: '1', ...env, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl },
      inherit,
    },
  );
}
