/**
 * What one client can make every other client wait, on SQLite and on PostgreSQL:
 *   flood   8 live-channel connections sending heart-beat end-of-lines as fast as they can for 4 s:
 *           another user's REST median and p99 during the flood against before it, with the
 *           inbound bound per connection as set by default and set out of reach (--bounds=on,off)
 *   delete  one user's delete-all of 10,000 conversations: the longest another user's request
 *           waited meanwhile, against its median when nothing else runs
 *   npm run bench:hogs -w server -- --parts=flood,delete --stores=sqlite,postgres --bounds=on,off --conversations=10000
 * --cpu-prof=<folder> writes a V8 CPU profile of each server there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { hashUserId, newId } from '../src/ids';
import { openPostgresStore } from '../src/store/postgres-store';
import { openSqliteStore } from '../src/store/sqlite-store';
import type { Store } from '../src/store/store';
import { findPostgresBinaries, type PostgresCluster, startPostgresCluster } from '../test/support/postgres-cluster';
import { startBenchServer } from './lib/servers';
import { fixed, percentile, table } from './lib/stats';
import { nextMessage } from './lib/threads';
import { tsWorker } from './lib/ts-worker';

type StoreKind = 'sqlite' | 'postgres';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  return arg === undefined ? fallback : arg.slice(name.length + 3);
}

const parts = new Set(option('parts', 'flood,delete').split(','));
const stores = option('stores', 'sqlite,postgres').split(',') as StoreKind[];
const bounds = option('bounds', 'on,off').split(',');
if (bounds.some((bound) => bound !== 'on' && bound !== 'off')) throw new Error('--bounds takes on, off or both');
// What one connection may send in a second, so far out of reach that nothing is ever closed.
const UNBOUNDED = {
  STOMP_MAX_INBOUND_BYTES_PER_SECOND: '1000000000',
  STOMP_MAX_INBOUND_FRAMES_PER_SECOND: '10000000',
};
const conversations = Number(option('conversations', '10000'));
const linesPerMessage = Number(option('lines-per-message', '1'));
const cpuProfileDir = option('cpu-prof', '') || undefined;
const say = (text = '') => process.stdout.write(`${text}\n`);

/** A database of that kind, seeded by `seed` through the store before the server opens it. */
type Database = { env: Record<string, string>; drop(): Promise<void> };

let cluster = null as PostgresCluster | null;

async function database(kind: StoreKind, seed: (store: Store) => Promise<void>): Promise<Database> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-hogs-'));
  if (kind === 'sqlite') {
    const store = openSqliteStore(dataDir);
    await seed(store);
    await store.close();
    return { env: { DATA_DIR: dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  if (cluster === null) {
    const binDir = findPostgresBinaries();
    if (binDir === null) throw new Error('PostgreSQL binaries are needed for --stores=postgres');
    cluster = await startPostgresCluster(binDir);
  }
  const name = `velmora_hogs_${newId()}`;
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster.adminUrl);
  url.pathname = `/${name}`;
  const store = await openPostgresStore(url.toString());
  await seed(store);
  await store.close();
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function addUser(store: Store, userId: string): Promise<void> {
  const at = new Date().toISOString();
  await store.createUser({ idHash: hashUserId(userId), deviceId: 'bench', timeZone: '+00:00', at });
}

/** `count` finished chats of one user, a question and its answer each. */
async function addChats(store: Store, userId: string, count: number): Promise<void> {
  const userIdHash = hashUserId(userId);
  for (let start = 0; start < count; start += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - start) }, async (_, index) => {
        const at = new Date().toISOString();
        const opened = await store.openExchange({
          conversation: { id: newId(), userIdHash, kind: 'chat', title: `Chat ${start + index}` },
          userIdHash,
          userMessage: 'What is the capital of France?',
          documentText: null,
          at,
        });
        if (opened === null) throw new Error('a seeded chat was not stored');
        await store.saveReply({
          conversationId: opened.conversation.id,
          position: opened.replyPosition,
          content: 'Paris is the capital of France.',
          state: 'done',
          at,
        });
      }),
    );
  }
}

/** Times one request of another user, again and again, until `isDone` says stop. */
async function probe(origin: string, userId: string, isDone: () => boolean, pauseMs = 2): Promise<number[]> {
  const times: number[] = [];
  const url = `${origin}/api/v1/chat-completion?userId=${encodeURIComponent(userId)}&page=0&size=20`;
  const headers = { authorization: `Bearer ${userId}` };
  while (!isDone()) {
    const started = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  return times;
}

/** The server over that database; no model provider is needed to measure these. */
const serverOn = (db: Database, env: Record<string, string> = {}) =>
  startBenchServer({
    providerBaseUrl: 'http://127.0.0.1:9/v1',
    env: { ...db.env, ...env },
    ...(cpuProfileDir === undefined ? {} : { cpuProfileDir }),
  });

const forMs = (ms: number) => {
  const until = performance.now() + ms;
  return () => performance.now() >= until;
};

async function flood(kind: StoreKind, bound: string): Promise<string[]> {
  const userId = newId();
  const db = await database(kind, (store) => addUser(store, userId));
  const server = await serverOn(db, bound === 'off' ? UNBOUNDED : {});
  try {
    await probe(server.origin, userId, forMs(500));
    const before = await probe(server.origin, userId, forMs(3_000));
    const url = `${server.origin.replace(/^http/, 'ws')}/velmora-chat-ai`;
    const worker = tsWorker(new URL('./flood-worker.ts', import.meta.url), {
      url,
      sockets: 8,
      seconds: 4,
      linesPerMessage,
    });
    const finished = nextMessage<{ sent: number; refused: number }>(worker, 'done');
    const during = await probe(server.origin, userId, forMs(4_000));
    const { sent, refused } = await finished;
    await worker.terminate();
    const median = [percentile(before, 50), percentile(during, 50)];
    return [
      kind,
      bound === 'on' ? 'default' : 'out of reach',
      fixed(median[0] ?? NaN, 2),
      fixed(median[1] ?? NaN, 2),
      fixed((median[1] ?? NaN) / (median[0] ?? NaN), 2),
      fixed(percentile(during, 99), 1),
      sent.toLocaleString('en-US'),
      `${refused}/8`,
    ];
  } finally {
    await server.stop();
    await db.drop();
  }
}

async function deleteAll(kind: StoreKind): Promise<string[]> {
  const owner = newId();
  const other = newId();
  const db = await database(kind, async (store) => {
    await addUser(store, owner);
    await addUser(store, other);
    await addChats(store, owner, conversations);
    await addChats(store, other, 5);
  });
  const server = await serverOn(db);
  try {
    await probe(server.origin, other, forMs(500));
    const quiet = await probe(server.origin, other, forMs(2_000));
    let isDeleted = false;
    const probing = probe(server.origin, other, () => isDeleted, 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    const response = await fetch(`${server.origin}/api/v1/chat-completion/all?userId=${encodeURIComponent(owner)}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${owner}` },
    });
    const envelope = (await response.json()) as { code: number };
    const deleteMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
    isDeleted = true;
    const during = await probing;
    return [
      kind,
      conversations.toLocaleString('en-US'),
      envelope.code === 200 ? fixed(deleteMs, 0) : `code ${envelope.code}`,
      fixed(percentile(quiet, 50), 2),
      fixed(Math.max(...during), 1),
      fixed(percentile(during, 99), 1),
    ];
  } finally {
    await server.stop();
    await db.drop();
  }
}

say('Figures from one run compare; a shared machine makes them noisy.');
try {
  if (parts.has('flood')) {
    const rows = [
      [
        'store',
        'inbound bound',
        'median before ms',
        'median during ms',
        'ratio',
        'p99 during ms',
        'lines sent',
        'closed',
      ],
    ];
    for (const kind of stores) for (const bound of bounds) rows.push(await flood(kind, bound));
    say('\nheart-beat flood: another user\u2019s REST request before and during 8 flooding connections (4 s)');
    say(table(rows));
  }
  if (parts.has('delete')) {
    const rows = [['store', 'conversations', 'delete-all ms', 'quiet median ms', 'longest wait ms', 'p99 ms']];
    for (const kind of stores) rows.push(await deleteAll(kind));
    say('\ndelete-all: another user\u2019s REST request while one user deletes all their conversations');
    say(table(rows));
  }
} finally {
  cluster?.stop();
}
