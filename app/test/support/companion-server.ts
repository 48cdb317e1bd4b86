import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  type CompanionServer as ServerProcess,
  type FakeProvider,
  startCompanionServer as startServerProcess,
  startFakeProvider,
} from '../../../scripts/lib/companion-server';

export type CompanionServerOptions = {
  /** The heart-beat the server offers in CONNECTED (sx); 0 = none. */
  heartBeatSendMs?: number;
  /** The heart-beat it asks of the client (sy); 0 = none. */
  heartBeatReceiveMs?: number;
  /** Further server settings. */
  env?: Record<string, string>;
};

export type CompanionServer = {
  readonly host: string;
  readonly port: number;
  /** http://HOST:PORT/api/v1, also set as EXPO_PUBLIC_API_BASE_URL. */
  readonly apiBaseUrl: string;
  /** ws://HOST:PORT/velmora-chat-ai, also set as EXPO_PUBLIC_LIVE_CHANNEL_URL. */
  readonly liveChannelUrl: string;
  /**
   * The model provider behind the server: the one given as LLM_BASE_URL, else the fake provider,
   * scripted by the last user message:
   * "[[chunks:Hel|lo]]" streams those chunks, "[[interval:50]]" spaces them, anything else is echoed.
   */
  readonly fakeProviderBaseUrl: string;
  /** Stops the server and starts it again on the same port over the same data. */
  restart(): Promise<void>;
  /** Stops both processes and deletes the data. */
  stop(): Promise<void>;
};

/**
 * Starts, for app tests, the real companion server (SQLite in a temporary directory, limits raised
 * for loopback, CORS open to the test page's origin) with the fake model provider behind it, and
 * points the app's settings at it. Both run under the scripts' process harness, so they end with
 * the test run however it ends.
 */
export async function startCompanionServer(options: CompanionServerOptions = {}): Promise<CompanionServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-app-test-'));
  // A test that brings its own provider (LLM_BASE_URL in `env`) gets no process of ours.
  let provider: FakeProvider | null = null;
  let server: ServerProcess;
  try {
    provider = options.env?.LLM_BASE_URL ? null : await startFakeProvider();
    server = await startServerProcess({ env: serverEnv(0) });
  } catch (error) {
    await provider?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const fakeProviderBaseUrl = options.env?.LLM_BASE_URL ?? provider?.baseUrl ?? '';

  function serverEnv(port: number): Record<string, string | undefined> {
    return {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: undefined,
      // The test page's origin; a phone sends none, and the native presets have no page.
      CORS_ORIGINS: globalThis.location?.origin ?? 'http://localhost',
      LLM_BASE_URL: provider?.baseUrl,
      LLM_API_KEY: 'fake-provider-key',
      LOG_LEVEL: 'warn',
      // Every chunk as its own frame, so tests see the stream as the provider sent it.
      REPLY_COALESCE_MS: '0',
      RATE_LIMIT_REGISTRATIONS: '1000000',
      RATE_LIMIT_FAILED_LOOKUPS: '1000000',
      ...(options.heartBeatSendMs === undefined ? {} : { STOMP_HEARTBEAT_SEND_MS: String(options.heartBeatSendMs) }),
      ...(options.heartBeatReceiveMs === undefined
        ? {}
        : { STOMP_HEARTBEAT_RECEIVE_MS: String(options.heartBeatReceiveMs) }),
      ...options.env,
    };
  }

  const { host, port, apiBaseUrl, liveChannelUrl } = server;
  process.env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  process.env.EXPO_PUBLIC_LIVE_CHANNEL_URL = liveChannelUrl;

  return {
    host,
    port,
    apiBaseUrl,
    liveChannelUrl,
    fakeProviderBaseUrl,
    async restart() {
      await server.stop();
      server = await startServerProcess({ env: serverEnv(port) });
    },
    async stop() {
      await Promise.all([server.stop(), provider?.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
