import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';

import { startInstance } from '../multi-instance/instances';
import type { TestDatabase } from '../support/databases';
import { messageDto, TEST_ENV } from '../support/fixtures';
import { isFinal, type LiveTopic, subscribeLive } from '../support/live-topic';
import { findPostgresBinaries, startPostgresCluster } from '../support/postgres-cluster';
import { findRedisServer, startRedisServer } from '../support/redis-server';
import { type Envelope, startTestServer } from '../support/test-server';

/**
 * A database whose writes can be refused for a while, as a full disk or a stopped server refuses
 * them; `env` is what the server needs beside it (several workers: their Redis).
 */
type Outage = { database: TestDatabase; env: Record<string, string>; begin(): void; end(): void };

/** The server under test, reached over loopback as the app reaches it. */
type Served = {
  origin: string;
  register(): Promise<string>;
  call(method: 'GET' | 'POST', path: string, options?: { body?: unknown; as?: string }): Promise<Envelope>;
  health(): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
};

const STORE_UNAVAILABLE =
  'Error: the database is unavailable at the moment (it cannot be reached or written); please try again shortly';

async function health(origin: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${origin}/api/v1/health`);
  return { status: response.status, body: await response.json() };
}

/** One server in this process. */
async function inProcess(database: TestDatabase, env: Record<string, string>): Promise<Served> {
  const api = await startTestServer({ database, env });
  return { ...api, health: () => health(api.origin) };
}

/** The server as its own process with two workers, one streaming what the other may be asked about. */
async function twoWorkers(database: TestDatabase, env: Record<string, string>): Promise<Served> {
  const instance = await startInstance({ ...TEST_ENV, ...database.env, ...env, WORKERS: '2', LOG_LEVEL: 'warn' });
  return {
    origin: instance.origin,
    register: () => instance.register(),
    call: async (method, path, options) => (await instance.call(method, path, options)).envelope,
    health: () => health(instance.origin),
    close: async () => void (await instance.stop('SIGTERM')),
  };
}

/** SQLite on a small filesystem of its own, filled up to make the disk full. */
function fullDisk(): Outage | null {
  const mountPoint = mkdtempSync(path.join(tmpdir(), 'velmora-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint]);
  if (mounted.status !== 0) {
    rmSync(mountPoint, { recursive: true, force: true });
    return null;
  }
  const dataDir = path.join(mountPoint, 'data');
  mkdirSync(dataDir);
  const filler = path.join(mountPoint, 'filler');
  const block = Buffer.alloc(64 * 1024);
  return {
    database: {
      env: { DATA_DIR: dataDir },
      async drop() {
        spawnSync('umount', ['-l', mountPoint]);
        rmSync(mountPoint, { recursive: true, force: true });
      },
    },
    env: {},
    begin() {
      try {
        for (;;) appendFileSync(filler, block);
      } catch {
        // ENOSPC: the disk is full.
      }
    },
    end: () => rmSync(filler, { force: true }),
  };
}

/** PostgreSQL in a cluster of its own, stopped and started again; `withRedis` adds a Redis beside it. */
async function stoppedServer(withRedis = false): Promise<Outage | null> {
  const binDir = findPostgresBinaries();
  const redisBinary = findRedisServer();
  if (binDir === null || (withRedis && redisBinary === null)) return null;
  const cluster = await startPostgresCluster(binDir);
  const redis = withRedis ? await startRedisServer(redisBinary ?? '') : null;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-data-'));
  return {
    database: {
      env: { DATA_DIR: dataDir, DATABASE_URL: cluster.adminUrl },
      async drop() {
        await redis?.close();
        cluster.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    },
    env: redis === null ? {} : { REDIS_URL: redis.url },
    begin: () => cluster.halt(),
    end: () => cluster.resume(),
  };
}

let provider: FakeProvider | undefined;
let api: Served | undefined;
let live: LiveTopic | undefined;
let outage: Outage | null = null;

afterEach(async () => {
  await live?.close();
  await api?.close();
  await provider?.close();
  await outage?.database.drop();
  api = provider = live = undefined;
  outage = null;
});

const outages = [
  ['SQLite on a full disk', async () => fullDisk(), inProcess],
  ['PostgreSQL stopped', () => stoppedServer(), inProcess],
  // The reply's worker keeps its lease meanwhile, so no other worker takes it over with the short text.
  ['PostgreSQL stopped under WORKERS=2 with Redis', () => stoppedServer(true), twoWorkers],
] as const;

describe.each(outages)('while the database refuses writes: %s', (name, makeOutage, serve) => {
  test('a reply streaming through it is stored as the client was told once it is back; meanwhile the health check and requests answer 503', async (context) => {
    outage = await makeOutage();
    if (outage === null) {
      process.stdout.write(`\n*** store outage test SKIPPED for ${name}: it cannot be made here ***\n`);
      context.skip();
      return;
    }
    provider = await startFakeProvider({
      reply: () => ({
        kind: 'stream',
        chunks: Array.from({ length: 40 }, (_, index) => `${index} ${'x'.repeat(600)} `),
        intervalMs: 40,
      }),
    });
    api = await serve(outage.database, {
      ...outage.env,
      LLM_BASE_URL: provider.baseUrl,
      REPLY_SAVE_INTERVAL_MS: '50',
      REPLY_COALESCE_MS: '0',
    });
    const userId = await api.register();
    live = await subscribeLive(api.origin, `/topic/${userId}`);
    const sent = await api.call('POST', '/chat-completion', {
      body: messageDto({ userId, content: 'Tell me a lot' }),
      as: userId,
    });
    const chatId = (sent.results as { id: string }).id;
    await live.until((frame) => frame.data.isDone === false && String(frame.data.content).startsWith('5 '));

    outage.begin();
    let isOver = false;
    onTestFinished(() => {
      if (!isOver) outage?.end();
    });
    const final = (await live.until(isFinal)).find(isFinal);
    expect(final?.data.content).toMatch(/^0 x+ 1 x+ .*39 x+ $/);

    expect(await api.health()).toEqual({ status: 503, body: { code: 503, message: STORE_UNAVAILABLE, results: null } });
    expect(
      await api.call('POST', '/chat-completion', { body: messageDto({ userId, content: 'Another' }), as: userId }),
    ).toEqual({ code: 503, message: STORE_UNAVAILABLE, results: null });

    outage.end();
    isOver = true;
    await vi.waitFor(
      async () => {
        const stored = await api!.call('GET', `/chat-completion/${chatId}`, { as: userId });
        const messages = (stored.results as { messages: { content: string; isDone: boolean | null }[] } | null)
          ?.messages;
        // Compared by length and ending: a failure message must not print the whole reply.
        const reply = messages?.[1];
        expect([reply?.content.length, reply?.content.slice(-20), reply?.isDone]).toEqual([
          String(final?.data.content).length,
          String(final?.data.content).slice(-20),
          true,
        ]);
      },
      { timeout: 20_000, interval: 200 },
    );
    expect((await api.health()).status).toBe(200);
  });
});
