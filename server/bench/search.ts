/**
 * Search benchmark: one user with --conversations chats (default 10,000) among --users users (default
 * 100; the others with --other-conversations each), on SQLite and on a throwaway PostgreSQL. Prints
 * the p50/p99 of the search endpoint (common words, rare words, two words, and common words on pages
 * past the chats ranked in full) beside the list endpoint's on the same data, and their ratio.
 *   npm run bench:search -w server -- --conversations=10000 --users=100 --requests=400
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startCompanionServer } from '../src/companion-server';
import { loadConfig } from '../src/config';
import { hashUserId, newId } from '../src/ids';
import { openStore } from '../src/store/open-store';
import { RANKED_CHATS } from '../src/store/search-ranking';
import type { Store } from '../src/store/store';
import { findPostgresBinaries, startPostgresCluster } from '../test/support/postgres-cluster';
import { fixed, percentile, table } from './lib/stats';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

const conversations = option('conversations', 10_000);
const users = option('users', 100);
const otherConversations = option('other-conversations', 100);
const requests = option('requests', 400);
const PAST_RANKED = Math.ceil(RANKED_CHATS / 15);
const say = (text = '') => process.stdout.write(`${text}\n`);

/** A seeded generator, so every run searches the same data. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'ta', 'vo', 'sel', 'dor', 'ny', 'pha', 'qui', 'bex', 'zu', 'fen'];
const next = random(7);
// 3,000 words; picked with a Zipf-like skew, so a few are in most chats and most in a few.
const WORDS = Array.from({ length: 3000 }, (_, index) => {
  let word = '';
  for (let n = index + 1; n > 0; n = Math.floor(n / SYLLABLES.length)) word += SYLLABLES[n % SYLLABLES.length];
  return word;
});
const pick = () => WORDS[Math.floor(WORDS.length * next() ** 3)]!;
const sentence = (length: number) => Array.from({ length }, pick).join(' ');

async function seed(store: Store, userIdHash: string, count: number): Promise<void> {
  // A chat a minute, as a user's history grows: the newest change decides ties, as in a live store.
  const first = Date.UTC(2024, 0, 1);
  for (let start = 0; start < count; start += 500) {
    const batch = Array.from({ length: Math.min(500, count - start) }, async (_, index) => {
      const at = new Date(first + (start + index) * 60_000).toISOString();
      const opened = await store.openExchange({
        conversation: { id: newId(), userIdHash, kind: 'chat', title: sentence(5) },
        userIdHash,
        userMessage: sentence(20),
        documentText: null,
        at,
      });
      if (opened === null) throw new Error('a conversation could not be stored');
      await store.saveReply({
        conversationId: opened.conversation.id,
        position: opened.replyPosition,
        content: `${sentence(40)}\n${sentence(30)}`,
        state: 'done',
        at,
      });
    });
    await Promise.all(batch);
  }
}

async function timed(urls: readonly string[], userId: string): Promise<{ p50: number; p99: number; hits: number }> {
  const times: number[] = [];
  let hits = 0;
  for (const url of urls) {
    const started = performance.now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${userId}` } });
    const body = (await response.json()) as { code: number; results: unknown[] };
    times.push(performance.now() - started);
    if (body.code !== 200) throw new Error(`${url} answered ${body.code}`);
    hits += body.results.length;
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99), hits: hits / urls.length };
}

async function measure(kind: string, env: Record<string, string>): Promise<string[][]> {
  const baseEnv = { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', LLM_PROBE: 'false', ...env };
  const userIds = Array.from({ length: users }, () => newId());
  const store = await openStore(loadConfig(baseEnv));
  const seeding = performance.now();
  const at = new Date().toISOString();
  for (const [index, userId] of userIds.entries()) {
    const idHash = hashUserId(userId);
    await store.createUser({ idHash, deviceId: `bench-${index}`, timeZone: '+00:00', at });
    await seed(store, idHash, index === 0 ? conversations : otherConversations);
  }
  await store.close();
  // Fresh tables have no statistics yet; a live database has them, so the planner is measured with them.
  if (env.DATABASE_URL !== undefined) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    await client.query('ANALYZE');
    await client.end();
  }
  say(
    `${kind}: ${conversations} + ${(users - 1) * otherConversations} chats stored in ${fixed((performance.now() - seeding) / 1000, 1)} s`,
  );

  const server = await startCompanionServer(loadConfig(baseEnv));
  try {
    const userId = userIds[0]!;
    const api = `${server.origin}/api/v1/chat-completion`;
    const query = (words: string, page = 0) =>
      `${api}/search?${new URLSearchParams({ userId, query: words, page: String(page), size: '15' }).toString()}`;
    const common = WORDS.slice(0, 20);
    const rare = WORDS.slice(1000, 3000);
    const rounds = {
      'list (page 0-49)': Array.from(
        { length: requests },
        (_, i) => `${api}?${new URLSearchParams({ userId, page: String(i % 50), size: '15' }).toString()}`,
      ),
      'search, common word': Array.from({ length: requests }, (_, i) => query(common[i % common.length]!)),
      'search, rare word': Array.from({ length: requests }, (_, i) => query(rare[(i * 37) % rare.length]!)),
      'search, two words': Array.from({ length: requests }, () => query(`${pick()} ${pick()}`)),
      // Pages past the chats ranked in full, where the older matches are listed.
      [`search, common word, page ${PAST_RANKED}+`]: Array.from({ length: Math.ceil(requests / 4) }, (_, i) =>
        query(common[i % common.length]!, PAST_RANKED + (i % 10)),
      ),
    };
    // A short warm-up, so the first statements' planning is not measured.
    await timed(rounds['search, common word'].slice(0, 20), userId);
    const rows: string[][] = [];
    let listP99 = Number.NaN;
    for (const [name, urls] of Object.entries(rounds)) {
      const result = await timed(urls, userId);
      if (name.startsWith('list')) listP99 = result.p99;
      rows.push([
        kind,
        name,
        fixed(result.p50, 1),
        fixed(result.p99, 1),
        name.startsWith('list') ? '1.00' : fixed(result.p99 / listP99, 2),
        fixed(result.hits, 1),
      ]);
    }
    return rows;
  } finally {
    await server.close();
  }
}

const rows: string[][] = [];
const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-search-bench-'));
try {
  rows.push(...(await measure('SQLite', { DATA_DIR: path.join(dataDir, 'sqlite') })));
  const pgBin = findPostgresBinaries();
  if (pgBin === null) {
    say('PostgreSQL binaries not found: its rows are skipped');
  } else {
    const cluster = await startPostgresCluster(pgBin);
    try {
      rows.push(
        ...(await measure('PostgreSQL', { DATA_DIR: path.join(dataDir, 'pg'), DATABASE_URL: cluster.adminUrl })),
      );
    } finally {
      cluster.stop();
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
say();
say(`${requests} requests each, one after another, over loopback HTTP; p99 ratio against the list endpoint's p99`);
say(table([['store', 'request', 'p50 ms', 'p99 ms', 'p99 / list p99', 'results per page'], ...rows]));
