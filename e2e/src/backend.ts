import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { inject } from 'vitest';

import { type CompanionServer, startCompanionServer } from '../../scripts/lib/companion-server';
import { apiBaseUrlFor, BACKEND_HOST_NAME, backendAddressOf, testWorkerSlot } from './backend-address';
import { workerStack } from './worker-stack';

export type Backend = {
  /** Where the tests reach the server: this worker's own loopback address. */
  readonly apiBaseUrl: string;
  /** Where the web export reaches it: the host name this worker's Chromium resolves to that address. */
  readonly pageApiBaseUrl: string;
  /** Starts the server on the port the web export was built against, over the same data. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the server and deletes its data. */
  dispose(): Promise<void>;
};

/**
 * A companion server for one test file, with its own SQLite data directory, its worker's fake
 * model provider and CORS open to its worker's origin of the web export. It is not started until start().
 */
export async function createBackend(env: Record<string, string> = {}): Promise<Backend> {
  const slot = testWorkerSlot();
  if (slot === null) throw new Error('A backend for the browser tests is made inside a vitest worker');
  const host = backendAddressOf(slot);
  const port = inject('apiPort');
  const stack = workerStack();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-e2e-'));
  let server: CompanionServer | null = null;

  const stop = async () => {
    await server?.stop();
    server = null;
  };

  return {
    apiBaseUrl: apiBaseUrlFor(port, host),
    pageApiBaseUrl: apiBaseUrlFor(port, BACKEND_HOST_NAME),
    async start() {
      if (server) return;
      server = await startCompanionServer({
        name: `companion server on ${host}:${port}`,
        env: {
          HOST: host,
          PORT: String(port),
          DATA_DIR: dataDir,
          DATABASE_URL: undefined,
          CORS_ORIGINS: new URL(stack.webUrl).origin,
          LLM_BASE_URL: stack.llmBaseUrl,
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
