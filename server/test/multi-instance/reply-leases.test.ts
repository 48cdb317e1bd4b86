import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { createRedisBus, type RedisBus } from '../../src/bus/redis-bus';
import { connectRedisHub, type RedisHub } from '../../src/bus/redis-hub';
import { loadConfig } from '../../src/config';
import { createReplyLeases, type ReplyLeases } from '../../src/replies/reply-leases';
import type { ReplyJob } from '../../src/replies/reply-service';
import { openStore } from '../../src/store/open-store';
import type { Store } from '../../src/store/store';
import { createTestDatabase, type TestDatabase } from '../support/databases';
import { findRedisServer, type RedisServer, startRedisServer } from '../support/redis-server';
import { until } from './instances';

const binary = findRedisServer();
if (binary === null) process.stdout.write('\n*** Redis tests are SKIPPED: no redis-server found ***\n\n');

const LEASE_MS = 600;
const NOTE = '(cut)';
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const USER = 'a'.repeat(64);

describe.skipIf(binary === null)('reply leases in Redis', () => {
  let redis: RedisServer;
  let database: TestDatabase;
  let store: Store;
  let prefix = 0;
  const opened: { hub: RedisHub; bus: RedisBus; leases: ReplyLeases }[] = [];

  beforeAll(async () => {
    redis = await startRedisServer(binary ?? '');
  });
  afterAll(async () => {
    await redis?.close();
  });
  beforeEach(async () => {
    prefix += 1;
    database = await createTestDatabase('sqlite');
    store = await openStore(loadConfig(database.env));
    await store.createUser({ idHash: USER, deviceId: 'd', timeZone: '+00:00', at: new Date().toISOString() });
  });
  afterEach(async () => {
    for (const { hub, bus, leases } of opened.splice(0)) {
      await leases.close();
      await bus.close();
      await hub.close();
    }
    await store.close();
    await database.drop();
  });

  /** An instance's leases; `startTimers` renews and sweeps on its own, else only when told. */
  async function instance(name: string) {
    const hub = await connectRedisHub(redis.url, `leases${prefix}:`, quiet);
    const bus = createRedisBus(hub, { log: quiet });
    const leases = createReplyLeases({
      hub,
      bus,
      store,
      instanceId: name,
      leaseMs: LEASE_MS,
      interruptedNote: NOTE,
      log: quiet,
    });
    opened.push({ hub, bus, leases });
    return { hub, bus, leases };
  }

  /** A reply stored as "generating" with some text, as a streaming instance leaves it. */
  async function streamingReply(id: string): Promise<ReplyJob> {
    const opened = await store.openExchange({
      conversation: { id, userIdHash: USER, kind: 'chat', title: id },
      userIdHash: USER,
      userMessage: 'hi',
      documentText: null,
      at: new Date().toISOString(),
    });
    if (opened === null) throw new Error('not stored');
    const job = {
      conversationId: id,
      position: opened.replyPosition,
      userIdHash: USER,
      requestId: `request-${id}`,
      topic: `/topic/user-${id}`,
      label: 'message',
      tier: 'GPT_3_5',
      messages: [],
      promptTokens: 1,
    } satisfies ReplyJob;
    await store.saveReply({
      conversationId: id,
      position: job.position,
      content: 'Part',
      state: 'generating',
      at: new Date().toISOString(),
    });
    return job;
  }
  const memberOf = (job: ReplyJob) => `${job.conversationId}:${job.position}`;
  /** When a held lease lapses, by Redis' clock, which is the one leases are judged by. */
  const expiryOf = async (hub: RedisHub, job: ReplyJob) =>
    Number(await hub.command.zscore(`leases${prefix}:leases`, memberOf(job)));
  const redisNow = async (hub: RedisHub) => {
    const [seconds, micros] = await hub.command.time();
    return Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
  };
  const redisClockPasses = (hub: RedisHub, at: number) =>
    until(async () => (await redisNow(hub)) >= at, "Redis' clock to pass the lease's expiry");
  /** Holds a lease and resolves with its expiry, once it is in Redis; it lapses a lease time after it was taken. */
  const holdLease = async (hub: RedisHub, leases: ReplyLeases, job: ReplyJob) => {
    const before = await redisNow(hub);
    const release = leases.hold(job);
    await until(async () => (await hub.command.zscore(`leases${prefix}:leases`, memberOf(job))) !== null);
    const after = await redisNow(hub);
    const expiry = await expiryOf(hub, job);
    expect(expiry).toBeGreaterThanOrEqual(before + LEASE_MS);
    expect(expiry).toBeLessThanOrEqual(after + LEASE_MS);
    return { release, expiry };
  };

  const stateOf = async (job: ReplyJob) => {
    const conversation = await store.findConversation({ id: job.conversationId, kind: 'chat' });
    const reply = conversation?.messages.find((message) => message.position === job.position);
    return { content: reply?.content, state: reply?.state };
  };

  test('a lapsed lease is taken over by exactly one of the instances looking, which sends the final frame once', async () => {
    const owner = await instance('owner');
    const [x, y, z] = await Promise.all([instance('x'), instance('y'), instance('z')]);
    const job = await streamingReply('c1');
    const frames: string[] = [];
    x.bus.subscribe(job.topic, (body) => frames.push(body) > 0);
    // The owner takes the lease and then dies: nobody renews it.
    const { expiry } = await holdLease(owner.hub, owner.leases, job);
    // Before it lapses nobody takes it.
    expect(await Promise.all([x, y, z].map(({ leases }) => leases.sweep()))).toEqual([0, 0, 0]);

    await redisClockPasses(x.hub, expiry);
    const marked = await Promise.all([x, y, z].map(({ leases }) => leases.sweep()));
    expect(marked.sort()).toEqual([0, 0, 1]);
    expect(await stateOf(job)).toEqual({ content: `Part\n\n${NOTE}`, state: 'interrupted' });
    await until(() => frames.length > 0);
    expect(frames.map((body) => JSON.parse(body))).toEqual([
      {
        label: 'message',
        data: { content: `Part\n\n${NOTE}`, role: 'assistant', isDone: true, requestId: 'request-c1' },
      },
    ]);
  });

  test('a lease renewed by its instance is never taken over, even after Redis lost every key', async () => {
    const owner = await instance('owner');
    const other = await instance('other');
    const job = await streamingReply('c2');
    await owner.leases.start();
    owner.leases.hold(job);
    await until(async () => (await owner.hub.command.zcard(`leases${prefix}:leases`)) === 1);
    const lookUntil = (await redisNow(owner.hub)) + 3 * LEASE_MS;
    await owner.hub.command.flushall();
    // Looking for three lease times, once after each of the owner's renewals, which put the lease
    // back before it counts as lapsed.
    let looks = 0;
    while ((await redisNow(owner.hub)) < lookUntil) {
      expect(await other.leases.sweep()).toBe(0);
      looks += 1;
      const seen = await expiryOf(owner.hub, job);
      await until(async () => (await expiryOf(owner.hub, job)) > seen, 'the next renewal');
    }
    expect(looks).toBeGreaterThanOrEqual(3);
    expect(await stateOf(job)).toEqual({ content: 'Part', state: 'generating' });
  });

  test('a reply that never got a lease is marked once it has stayed without one for a lease time', async () => {
    const [x, y] = await Promise.all([instance('x'), instance('y')]);
    const job = await streamingReply('c3');
    expect(await Promise.all([x.leases.sweep(), y.leases.sweep()])).toEqual([0, 0]);
    expect(await stateOf(job)).toEqual({ content: 'Part', state: 'generating' });
    // A lease time later by the instances' clocks, which time how long a reply went without a lease.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + LEASE_MS });
    try {
      expect((await Promise.all([x.leases.sweep(), y.leases.sweep()])).sort()).toEqual([0, 1]);
    } finally {
      vi.useRealTimers();
    }
    expect(await stateOf(job)).toEqual({ content: `Part\n\n${NOTE}`, state: 'interrupted' });
  });

  test('a released lease leaves nothing behind to take over', async () => {
    const owner = await instance('owner');
    const other = await instance('other');
    const job = await streamingReply('c4');
    const { release, expiry } = await holdLease(owner.hub, owner.leases, job);
    await store.saveReply({
      conversationId: job.conversationId,
      position: job.position,
      content: 'Done',
      state: 'done',
      at: new Date().toISOString(),
    });
    release();
    await until(async () => (await owner.hub.command.zcard(`leases${prefix}:leases`)) === 0);
    await redisClockPasses(owner.hub, expiry);
    expect(await other.leases.sweep()).toBe(0);
    expect(await stateOf(job)).toEqual({ content: 'Done', state: 'done' });
  });

  test("replies starting and ending in one turn take and give up their own leases, and never another instance's", async () => {
    const owner = await instance('owner');
    const other = await instance('other');
    const jobs = await Promise.all(['m1', 'm2', 'm3', 'm4', 'm5'].map((id) => streamingReply(id)));
    const theirs = await streamingReply('m6');
    other.leases.hold(theirs);
    // All at once: one reply ends in the very turn it starts.
    const releases = jobs.map((job) => owner.leases.hold(job));
    releases[0]?.();
    const zset = `leases${prefix}:leases`;
    await until(async () => (await owner.hub.command.zcard(zset)) === 5);
    expect((await owner.hub.command.zrange(zset, 0, -1)).sort()).toEqual(
      [...jobs.slice(1), theirs].map((job) => `${job.conversationId}:${job.position}`).sort(),
    );
    for (const release of releases.slice(1)) release();
    await until(async () => (await owner.hub.command.zcard(zset)) === 1);
    expect(await owner.hub.command.zrange(zset, 0, -1)).toEqual([`${theirs.conversationId}:${theirs.position}`]);
  });
});
