// npm run build:web: the web export for a real host, in app/dist, built against the backend at
// EXPO_PUBLIC_API_BASE_URL (required: the address is inlined into the bundle). Skipped when nothing
// it is made from changed since the last build.
import path from 'node:path';

import { appDir } from './lib/paths';
import { buildWebExportIfChanged } from './lib/web-export';

async function main() {
  const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (!apiBaseUrl) throw new Error('Set EXPO_PUBLIC_API_BASE_URL to the backend address the web app should use');
  const outputDir = path.join(appDir, 'dist');
  const build = await buildWebExportIfChanged({ outputDir, apiBaseUrl, inherit: true });
  console.log(build === 'reused' ? `Unchanged since the last build: ${outputDir}` : `Built ${outputDir}`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
