import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { inject } from 'vitest';

import { type CompanionServer, startCompanionServer } from '../../scripts/lib/companion-server';
import { apiBaseUrlFor, LOOPBACK } from './backend-address';

export type Backend = {
  readonly apiBaseUrl: string;
  /** Starts the server on the port the web export was built against, over the same data. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the server and deletes its data. */
  dispose(): Promise<void>;
};

/**
 * A companion server for one test file, with its own SQLite data directory, the fake model
 * provider and CORS open to the web export's origin. It is not started until start().
 */
export async function createBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-'));
  const port = inject('apiPort');
  let server: CompanionServer | null = null;

  const stop = async () => {
    await server?.stop();
    server = null;
  };

  return {
    apiBaseUrl: apiBaseUrlFor(port),
    async start() {
      if (server) return;
      server = await startCompanionServer({
        name: `companion server on port ${port}`,
        env: {
          HOST: LOOPBACK,
          PORT: String(port),
          DATA_DIR: dataDir,
          DATABASE_URL: undefined,
          CORS_ORIGINS: new URL(inject('webUrl')).origin,
          LLM_BASE_URL: inject('llmBaseUrl'),
          LLM_API_KEY: 'fake-provider-key',
          // Every test registers from the same loopback address.
          RATE_LIMIT_REGISTRATIONS: '100000',
          RATE_LIMIT_FAILED_LOOKUPS: '100000',
          ...env,
        },
      });
    },
    stop,
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
