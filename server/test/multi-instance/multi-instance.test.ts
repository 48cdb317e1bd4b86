import { Redis } from 'ioredis';
import pg from 'pg';
import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { replyNotes } from '../../src/replies/reply-service';
import { createTestDatabase, isAvailable, type TestDatabase } from '../support/databases';
import { messageDto } from '../support/fixtures';
import { type Frame, isCost, isFinal, type LiveTopic, subscribeLive } from '../support/live-topic';
import { findRedisServer, type RedisServer, startRedisServer } from '../support/redis-server';
import { type Instance, startInstance, until } from './instances';

const redisBinary = findRedisServer();
const LEASE_MS = 2_000;
// A reply long enough to act on while it streams: 200 chunks, 50 ms apart.
const LONG_REPLY = `[[chunks:${Array.from({ length: 200 }, (_, index) => `w${index} `).join('|')}]][[interval:50]]`;

const pieces = (frames: readonly Frame[]) =>
  frames.filter((frame) => frame.label === 'message' && frame.data.isDone === false).map((frame) => frame.data.content);

describe.skipIf(redisBinary === null || !isAvailable('postgres'))('several instances over PostgreSQL and Redis', () => {
  let redis: RedisServer;
  let provider: FakeProvider;
  let database: TestDatabase;
  let db: pg.Client;
  const instances: Instance[] = [];
  const live: LiveTopic[] = [];
  let a: Instance;
  let b: Instance;
  let c: Instance;

  const start = async (extra: Record<string, string> = {}) => {
    const instance = await startInstance({
      ...database.env,
      REDIS_URL: redis.url,
      LLM_BASE_URL: provider.baseUrl,
      LOG_LEVEL: 'warn',
      REPLY_LEASE_MS: String(LEASE_MS),
      REPLY_SAVE_INTERVAL_MS: '50',
      RATE_LIMIT_REGISTRATIONS: '1000000',
      RATE_LIMIT_FAILED_LOOKUPS: '1000000',
      ...extra,
    });
    instances.push(instance);
    return instance;
  };
  const subscribe = async (instance: Instance, userId: string) => {
    const topic = await subscribeLive(instance.origin, `/topic/${userId}`);
    live.push(topic);
    return topic;
  };
  /** The stored reply of a chat: the last assistant message. */
  const storedReply = async (chatId: string) => {
    const { rows } = await db.query<{ content: string; state: string }>(
      `SELECT content, state FROM messages WHERE conversation_id = $1 AND role = 'assistant' ORDER BY position DESC LIMIT 1`,
      [chatId],
    );
    return rows[0] ?? { content: '', state: 'missing' };
  };

  beforeAll(async () => {
    redis = await startRedisServer(redisBinary ?? '');
    provider = await startFakeProvider();
    database = await createTestDatabase('postgres');
    db = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await db.connect();
    [a, b, c] = await Promise.all([start(), start(), start()]);
  });
  afterAll(async () => {
    for (const topic of live) await topic.close();
    await Promise.all(instances.map((instance) => instance.stop('SIGKILL')));
    await db?.end();
    await database?.drop();
    await provider?.close();
    await redis?.close();
  });

  test('a reply asked for on A streams to a subscriber on B, and a stop through C ends it on A, stored', async () => {
    const userId = await a.register();
    const onB = await subscribe(b, userId);

    const whole = await a.send(userId, 'Hi [[chunks:One|two|three]][[interval:40]]');
    const frames = await onB.until(isCost);
    expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual(['Onetwothree']);
    expect(pieces(frames).join('')).toBe('Onetwothree');
    expect(await storedReply(whole.chatId)).toEqual({ content: 'Onetwothree', state: 'done' });

    const { requestId, chatId } = await a.send(userId, `Long ${LONG_REPLY}`);
    await onB.until((frame) => frame.label === 'message');
    const stopped = await c.call('PUT', '/chat-completion/stop', { query: { requestId }, as: userId });
    expect(stopped.envelope).toEqual({ code: 200, message: 'OK', results: null });
    // The stop is answered once A has stored the reply as stopped.
    const stored = await storedReply(chatId);
    expect(stored.state).toBe('stopped');
    expect(stored.content).toMatch(/^w0 /);
    expect(stored.content).not.toContain('w199');
  });

  test('a document summary streamed by A to /topic/pdf/ on B is stopped through C by its chat id', async () => {
    const userId = await a.register();
    const topic = await subscribeLive(b.origin, `/topic/pdf/${userId}`);
    live.push(topic);
    const dto = { requestId: null, sender: null, model: 'GPT_3_5', description: null, instruction: null, name: null };
    const opened = await a.call('POST', '/pdf-completion', {
      body: { ...dto, userId, chatId: '', content: 'a.pdf' },
      as: userId,
    });
    const chatId = (opened.envelope.results as { id: string }).id;
    await a.call('PUT', '/pdf-completion', {
      body: { ...dto, userId, chatId, content: `Text ${LONG_REPLY}` },
      as: userId,
    });
    await topic.until((frame) => frame.label === 'pdf-message');
    await c.call('PUT', '/pdf-completion/stop', { query: { chatId }, as: userId });
    expect((await storedReply(chatId)).state).toBe('stopped');
  });

  test('a stop through C that arrives before its reply starts on A stops it there', async () => {
    const userId = await a.register();
    const requestId = `${userId}2024-03-01 10:15:30.999`;
    await c.call('PUT', '/chat-completion/stop', { query: { requestId }, as: userId });
    const { envelope } = await a.call('POST', '/chat-completion', {
      body: messageDto({ userId, content: LONG_REPLY, requestId }),
      as: userId,
    });
    const chatId = (envelope.results as { id: string }).id;
    await until(async () => (await storedReply(chatId)).state !== 'generating');
    expect((await storedReply(chatId)).state).toBe('stopped');
  });

  test('frames for a user with no subscriber anywhere are held and reach the subscriber that connects to C', async () => {
    const userId = await a.register();
    const { chatId } = await a.send(userId, 'Hi [[chunks:Held|for|later]]');
    await until(async () => (await storedReply(chatId)).state === 'done');

    const onC = await subscribe(c, userId);
    const frames = await onC.until(isCost);
    expect(pieces(frames).join('')).toBe('Heldforlater');
    expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual(['Heldforlater']);
  });

  test('registrations and failed look-ups are counted across instances', async () => {
    const limited = { RATE_LIMIT_REGISTRATIONS: '3', RATE_LIMIT_FAILED_LOOKUPS: '2', REDIS_KEY_PREFIX: 'limits:' };
    const [x, y, z] = await Promise.all([start(limited), start(limited), start(limited)]);
    const register = (instance: Instance) =>
      instance.call('POST', '/user', { query: { deviceId: 'd', timeZone: '+07:00' } }).then((r) => r.envelope.code);
    expect([await register(x), await register(y), await register(z), await register(x)]).toEqual([200, 200, 200, 429]);

    const miss = (instance: Instance, id: string) =>
      instance.call('PUT', '/user/active', { query: { id } }).then((r) => r.envelope.code);
    // The same id missed again counts once, on any instance.
    expect([await miss(x, 'nobody-1'), await miss(y, 'nobody-1'), await miss(z, 'nobody-2')]).toEqual([404, 404, 404]);
    expect(await miss(y, 'nobody-3')).toBe(429);
    await Promise.all([x, y, z].map((instance) => instance.stop()));
  });

  test('an instance starting while another streams a reply leaves that reply alone', async () => {
    const userId = await b.register();
    const onB = await subscribe(b, userId);
    const { chatId } = await b.send(userId, `Hi [[chunks:${'x|'.repeat(60)}end]][[interval:50]]`);
    await onB.until((frame) => frame.label === 'message');
    const restarted = await start();
    const frames = await onB.until(isFinal);
    expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual([`${'x'.repeat(60)}end`]);
    expect(await storedReply(chatId)).toEqual({ content: `${'x'.repeat(60)}end`, state: 'done' });
    expect(await restarted.stop()).toBe(0);
  });

  test('kill -9 of the instance streaming a reply: its subscriber elsewhere gets the final frame with the note', async () => {
    const doomed = await start();
    const userId = await doomed.register();
    const onB = await subscribe(b, userId);
    const { chatId } = await doomed.send(userId, 'Hi [[chunks:Cut|off|here]][[hang-after:1]]');
    await onB.until((frame) => frame.data.content === 'Cut');
    await until(async () => (await storedReply(chatId)).content === 'Cut');

    doomed.kill('SIGKILL');
    await doomed.exited;
    // Another instance takes the reply over once its lease has lapsed.
    const frames = await onB.until(isFinal);
    const interrupted = `Cut\n\n${replyNotes.interrupted}`;
    expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual([interrupted]);
    expect(await storedReply(chatId)).toEqual({ content: interrupted, state: 'interrupted' });
  });

  test('no user id reaches Redis: not in a name, a stored value or anything sent to it, live, held, stopped or taken over', async () => {
    // Every command any instance sends, as Redis itself sees it.
    const watcher = new Redis(redis.url);
    const monitor = await watcher.monitor();
    const commands: string[] = [];
    monitor.on('monitor', (_time: string, args: string[]) => commands.push(args.join(' ')));
    const users: string[] = [];
    const register = async (instance: Instance) => {
      const userId = await instance.register();
      users.push(userId);
      return userId;
    };
    const requestIds = (frames: readonly Frame[]) => [...new Set(frames.map((frame) => frame.data.requestId))];

    // Live: sent on A, received on B.
    const live = await register(a);
    const onB = await subscribe(b, live);
    const sent = await a.send(live, 'Hi [[chunks:One|two]]');
    expect(requestIds((await onB.until(isCost)).filter((frame) => frame.label === 'message'))).toEqual([
      sent.requestId,
    ]);

    // Held: nobody subscribed while it streamed; taken on C, with the stored keys looked at before.
    const held = await register(a);
    const later = await a.send(held, 'Hi [[chunks:Held|back]]');
    await until(async () => (await storedReply(later.chatId)).state === 'done');
    const keysWhileHeld = await everyKeyAndValue(watcher);
    const onC = await subscribe(c, held);
    expect(requestIds((await onC.until(isCost)).filter((frame) => frame.label === 'message'))).toEqual([
      later.requestId,
    ]);

    // Stopped through C while it streams on A.
    const stopped = await register(a);
    await subscribe(b, stopped);
    const long = await a.send(stopped, `Long ${LONG_REPLY}`);
    await until(async () => (await storedReply(long.chatId)).content !== '');
    await c.call('PUT', '/chat-completion/stop', { query: { requestId: long.requestId }, as: stopped });
    expect((await storedReply(long.chatId)).state).toBe('stopped');

    // Taken over from an instance killed mid-reply: its final frame still names the request.
    const doomed = await start();
    const orphan = await register(doomed);
    const onOrphan = await subscribe(b, orphan);
    const cut = await doomed.send(orphan, 'Hi [[chunks:Cut|off]][[hang-after:1]]');
    await until(async () => (await storedReply(cut.chatId)).content === 'Cut');
    doomed.kill('SIGKILL');
    await doomed.exited;
    expect((await onOrphan.until(isFinal)).filter(isFinal).map((frame) => frame.data.requestId)).toEqual([
      cut.requestId,
    ]);

    const stored = [...keysWhileHeld, ...(await everyKeyAndValue(watcher))];
    await watcher.quit();
    expect(commands.length).toBeGreaterThan(0);
    for (const userId of users) {
      expect(stored.filter((text) => text.includes(userId))).toEqual([]);
      expect(commands.filter((text) => text.includes(userId))).toEqual([]);
    }
  });

  test('Redis restarted mid-reply: the reply ends cleanly, health says Redis is unreachable while it is down', async () => {
    const userId = await a.register();
    const onB = await subscribe(b, userId);
    const { chatId } = await a.send(userId, `Hi [[chunks:${'y|'.repeat(60)}end]][[interval:50]]`);
    await onB.until((frame) => frame.label === 'message');

    await redis.stop();
    await until(async () => (await a.call('GET', '/health')).status === 503);
    expect((await b.call('GET', '/health')).envelope).toEqual({
      code: 503,
      message: 'Error: Redis cannot be reached: replies cannot be streamed between instances',
      results: null,
    });
    await redis.start();

    await until(async () => (await storedReply(chatId)).state !== 'generating');
    const stored = await storedReply(chatId);
    expect(['done', 'interrupted']).toContain(stored.state);
    await until(async () => (await a.call('GET', '/health')).status === 200);
    expect((await a.call('GET', '/health')).envelope.results).toEqual(
      expect.objectContaining({ status: 'up', database: 'up', redis: 'up' }),
    );

    // Whatever reached B came in order and once; a final frame, if it came, carries the stored text.
    const received = pieces(onB.frames).join('');
    expect(`${'y'.repeat(60)}end`.startsWith(received)).toBe(true);
    const finals = onB.frames.filter(isFinal);
    expect(finals.length).toBeLessThanOrEqual(1);
    if (finals[0] !== undefined) expect(finals[0].data.content).toBe(stored.content);

    // And the next reply streams across instances again.
    const again = await subscribe(c, userId);
    await a.send(userId, 'Again [[chunks:Back|again]]', chatId);
    const frames = await again.until(isCost);
    expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual(['Backagain']);
  });
});

/** Every key in Redis, each with its value as text (lists, sets, sorted sets and hashes in full). */
async function everyKeyAndValue(redis: Redis): Promise<string[]> {
  const texts: string[] = [];
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'COUNT', 1000);
    cursor = next;
    for (const key of keys) {
      const type = await redis.type(key);
      const value =
        type === 'string'
          ? [await redis.get(key)]
          : type === 'list'
            ? await redis.lrange(key, 0, -1)
            : type === 'set'
              ? await redis.smembers(key)
              : type === 'zset'
                ? await redis.zrange(key, 0, -1, 'WITHSCORES')
                : type === 'hash'
                  ? Object.entries(await redis.hgetall(key)).flat()
                  : [];
      texts.push(key, ...value.map(String));
    }
  } while (cursor !== '0');
  return texts;
}
