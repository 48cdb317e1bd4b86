import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startCompanionServer, startFakeProvider } from '../../scripts/lib/companion-server';
import { freePort } from '../../scripts/lib/free-port';
import { startStaticServer } from '../../scripts/lib/static-server';
import { buildWebExport } from '../../scripts/lib/web-export';
import { apiBaseUrlFor, LOOPBACK } from '../src/backend-address';

export type BenchStack = { apiBaseUrl: string; webUrl: string; stop(): Promise<void> };

/**
 * What a browser benchmark runs against: a fresh web export built against a companion server on
 * loopback (SQLite in a temporary folder, the fake model provider, limits out of the way), the
 * export served by the static server.
 */
export async function startBenchStack(): Promise<BenchStack> {
  const apiPort = await freePort(LOOPBACK);
  const apiBaseUrl = apiBaseUrlFor(apiPort);
  const webDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-web-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-data-'));
  console.log('building the web export…');
  await buildWebExport({ outputDir: webDir, apiBaseUrl });
  const web = await startStaticServer({ root: webDir, host: LOOPBACK });
  const provider = await startFakeProvider();
  const server = await startCompanionServer({
    env: {
      HOST: LOOPBACK,
      PORT: String(apiPort),
      DATA_DIR: dataDir,
      DATABASE_URL: undefined,
      CORS_ORIGINS: new URL(web.url).origin,
      LLM_BASE_URL: provider.baseUrl,
      LLM_API_KEY: 'fake-provider-key',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_REGISTRATIONS: '100000',
      RATE_LIMIT_FAILED_LOOKUPS: '100000',
    },
  });
  return {
    apiBaseUrl,
    webUrl: web.url,
    async stop() {
      await server.stop();
      await provider.stop();
      await web.close();
      await rm(webDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
