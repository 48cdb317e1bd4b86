import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');
const SERVER_DIR = path.join(REPO_ROOT, 'server');
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const LISTENING = /listening on (http):\/\/(\S+):(\d+)/;
const START_LIMIT_MS = 60_000;
const STOP_GRACE_MS = 10_000;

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

type Service = { child: ChildProcess; match: RegExpExecArray; stop(): Promise<void> };

// Each service runs in its own process group: tsx starts the real node process as its child, and
// stopping the group stops both.
function startService(name: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Service> {
  const child = spawn(TSX, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signal('SIGTERM');
    const killer = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(killer);
  };
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(limit);
      void stop();
      reject(new Error(`${name} ${why}\n${lines.slice(-30).join('\n')}`));
    };
    const limit = setTimeout(() => fail('did not start in time'), START_LIMIT_MS);
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      readline.createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        const match = LISTENING.exec(line);
        if (match) {
          clearTimeout(limit);
          resolve({ child, match, stop });
        }
      });
    }
    child.once('error', (error) => fail(`could not be started: ${error.message}`));
    void exited.then(() => fail('exited before it was ready'));
  });
}

/**
 * Starts, for app tests, the real companion server (SQLite in a temporary directory, limits raised
 * for loopback, CORS open to the test page's origin) with the fake model provider behind it, and
 * points the app's settings at it.
 */
export async function startCompanionServer(options: CompanionServerOptions = {}): Promise<CompanionServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-app-test-'));
  // A test that brings its own provider (LLM_BASE_URL in `env`) gets no process of ours.
  const provider = options.env?.LLM_BASE_URL
    ? null
    : await startService(
        'fake model provider',
        [path.join(SERVER_DIR, 'test', 'fake-provider', 'main.ts')],
        REPO_ROOT,
        {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
        },
      );
  const fakeProviderBaseUrl = options.env?.LLM_BASE_URL ?? `http://${provider?.match[2]}:${provider?.match[3]}/v1`;
  const serverEnv = (port: number): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      // The test page's origin; a phone sends none, and the native presets have no page.
      CORS_ORIGINS: globalThis.location?.origin ?? 'http://localhost',
      LLM_BASE_URL: fakeProviderBaseUrl,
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
    delete env.DATABASE_URL;
    return env;
  };

  let server: Service;
  try {
    server = await startService('companion server', ['src/server.ts'], SERVER_DIR, serverEnv(0));
  } catch (error) {
    await provider?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const host = server.match[2] ?? '127.0.0.1';
  const port = Number(server.match[3]);
  const apiBaseUrl = `http://${host}:${port}/api/v1`;
  const liveChannelUrl = `ws://${host}:${port}/velmora-chat-ai`;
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
      server = await startService('companion server', ['src/server.ts'], SERVER_DIR, serverEnv(port));
    },
    async stop() {
      await Promise.all([server.stop(), provider?.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
