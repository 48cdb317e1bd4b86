import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import type { Bus } from '../../src/bus/bus';
import { createRedisBus, type RedisBus } from '../../src/bus/redis-bus';
import { connectRedisHub, type RedisHub } from '../../src/bus/redis-hub';
import { findRedisServer, type RedisServer, startRedisServer } from '../support/redis-server';
import { until } from './instances';

const binary = findRedisServer();
const quiet = { info: () => undefined, warn: () => undefined };

describe.skipIf(binary === null)('the bus through Redis', () => {
  let redis: RedisServer;
  /** A plain client that only looks at what Redis holds. */
  let observer: Redis;
  let prefix = 0;
  const open: { hub: RedisHub; bus: RedisBus }[] = [];
  const hubOf = (bus: Bus) => open.find((instance) => instance.bus === bus)?.hub;

  beforeAll(async () => {
    redis = await startRedisServer(binary ?? '');
    observer = new Redis(redis.url);
    // It loses its connection when a test stops Redis on purpose, and comes back with it.
    observer.on('error', () => undefined);
  });
  afterAll(async () => {
    await observer?.quit();
    await redis?.close();
  });
  afterEach(async () => {
    for (const { hub, bus } of open.splice(0)) {
      await bus.close();
      await hub.close();
    }
  });

  /** Instances sharing one Redis; each test has its own key prefix. */
  async function instances(count: number, options: Parameters<typeof createRedisBus>[1] = { log: quiet }) {
    prefix += 1;
    const made: RedisBus[] = [];
    for (let index = 0; index < count; index += 1) {
      const hub = await connectRedisHub(redis.url, `test${prefix}:`, quiet);
      const bus = createRedisBus(hub, options);
      open.push({ hub, bus });
      made.push(bus);
    }
    return made;
  }

  /** Resolves once Redis counts `count` subscribers on each topic's channel. */
  async function listened(bus: RedisBus, topics: readonly string[], count: number) {
    const channels = topics.map((topic) => bus.channelOf(topic));
    await until(async () => {
      const answer = (await observer.pubsub('NUMSUB', ...channels)) as (string | number)[];
      return channels.every((_channel, index) => Number(answer[index * 2 + 1]) === count);
    }, `${count} subscribers on each channel`);
  }

  /** The held bodies of a topic's channel, as Redis keeps them. */
  const heldCount = (bus: RedisBus, topic: string) => observer.llen(`${bus.channelOf(topic)}:held`);

  /** Resolves once Redis has run every publish of this turn from `bus`: a later command on its connection has come back. */
  async function published(bus: RedisBus) {
    await new Promise((resolve) => setImmediate(resolve));
    await hubOf(bus)?.command.ping();
  }

  function collect(bus: Bus, topic: string, refuseAt?: string) {
    const bodies: string[] = [];
    const unsubscribe = bus.subscribe(topic, (body) => {
      if (body === refuseAt) return false;
      bodies.push(body);
      return true;
    });
    return { bodies, unsubscribe };
  }

  test('a body published on one instance reaches subscribers on the others, in order', async () => {
    const [a, b, c] = await instances(3);
    const onB = collect(b!, '/topic/u1');
    const onC = collect(c!, '/topic/u1');
    const other = collect(c!, '/topic/u2');
    // A subscription is live once a body published after Redis counts it arrives.
    await listened(a!, ['/topic/u1'], 2);
    a!.publish('/topic/u1', 'ping');
    await until(() => onB.bodies.includes('ping') && onC.bodies.includes('ping'));
    onB.bodies.length = 0;
    onC.bodies.length = 0;
    const sent = Array.from({ length: 200 }, (_, index) => `chunk ${index}`);
    for (const body of sent) a!.publish('/topic/u1', body);
    await until(() => onB.bodies.length === sent.length && onC.bodies.length === sent.length);
    expect(onB.bodies).toEqual(sent);
    expect(onC.bodies).toEqual(sent);
    expect(other.bodies).toEqual([]);
  });

  test('bodies nobody listens to are held and reach the next subscriber on any instance first, once', async () => {
    const [a, b, c] = await instances(3);
    for (const body of ['one', 'two', 'three']) a!.publish('/topic/u1', body);
    // Published after the held ones, through another instance: it must come after them.
    const onC = collect(c!, '/topic/u1');
    await until(() => onC.bodies.length === 3);
    b!.publish('/topic/u1', 'live');
    await until(() => onC.bodies.length === 4);
    expect(onC.bodies).toEqual(['one', 'two', 'three', 'live']);
    // A second subscriber gets only what is published once it listens, never the held bodies again.
    const late = collect(b!, '/topic/u1');
    await listened(a!, ['/topic/u1'], 2);
    a!.publish('/topic/u1', 'after');
    await until(() => late.bodies.length > 0);
    expect(new Set(late.bodies)).toEqual(new Set(['after']));
  });

  test.each([
    ['the oldest go past the frame bound', { holdMaxFrames: 2 }, ['a', 'b', 'c'], ['b', 'c']],
    ['the oldest go past the byte bound', { holdMaxBytes: 5 }, ['aa', 'bb', 'cc'], ['bb', 'cc']],
    ['a body larger than the byte bound is never held', { holdMaxBytes: 3 }, ['a', 'toolarge', 'b'], ['a', 'b']],
  ])('holding: %s', async (_name, bounds, published, received) => {
    const [a, b] = await instances(2, { log: quiet, ...bounds });
    for (const body of published) a!.publish('/topic/u1', body);
    // The last publish has been handled once a probe topic published after it is held.
    a!.publish('/topic/probe', 'p');
    const probe = collect(b!, '/topic/probe');
    await until(() => probe.bodies.length === 1);
    const onB = collect(b!, '/topic/u1');
    await until(() => onB.bodies.length >= received.length);
    a!.publish('/topic/u1', 'end');
    await until(() => onB.bodies.includes('end'));
    expect(onB.bodies).toEqual([...received, 'end']);
  });

  test('held bodies expire after the hold time', async () => {
    const [a, b] = await instances(2, { log: quiet, holdMs: 50 });
    a!.publish('/topic/u1', 'stale');
    // Held once Redis has run the publish; Redis lets the held list go after the hold time.
    await published(a!);
    await until(async () => (await heldCount(a!, '/topic/u1')) === 0, 'the held body to expire');
    // A subscriber joining now finds nothing held: it gets only what comes after it. (Joining after
    // a later publish would race that body's own hold time.)
    const onB = collect(b!, '/topic/u1');
    await listened(a!, ['/topic/u1'], 1);
    a!.publish('/topic/u1', 'fresh');
    await until(() => onB.bodies.includes('fresh'));
    expect(onB.bodies).toEqual(['fresh']);
  });

  test('a subscriber that cannot take a body leaves; that body and the later ones wait for the next', async () => {
    const [a, b, c] = await instances(3);
    const closing = collect(b!, '/topic/u1', 'two');
    a!.publish('/topic/u1', 'one');
    await until(() => closing.bodies.length === 1);
    for (const body of ['two', 'three']) a!.publish('/topic/u1', body);
    // Whatever it had not taken is held again once it has let the channel go.
    await until(async () => (await heldCount(a!, '/topic/u1')) === 2, 'the bodies not taken to be held again');
    await listened(a!, ['/topic/u1'], 0);
    const next = collect(c!, '/topic/u1');
    await until(() => next.bodies.length === 2);
    a!.publish('/topic/u1', 'four');
    await until(() => next.bodies.length === 3);
    expect(closing.bodies).toEqual(['one']);
    expect(next.bodies).toEqual(['two', 'three', 'four']);
  });

  test('a subscriber arriving just after the last one left gets what that one did not take, first', async () => {
    const [a, b] = await instances(2);
    const first: string[] = [];
    const next: string[] = [];
    b!.subscribe('/topic/u1', (body) => {
      if (body !== 'two') return first.push(body) > 0;
      // A new subscriber on the same instance, before this one's channel is let go.
      setImmediate(() => b!.subscribe('/topic/u1', (taken) => next.push(taken) > 0));
      return false;
    });
    await listened(a!, ['/topic/u1'], 1);
    a!.publish('/topic/u1', 'one');
    await until(() => first.length > 0);
    for (const body of ['two', 'three']) a!.publish('/topic/u1', body);
    await until(() => next.includes('three'));
    a!.publish('/topic/u1', 'four');
    await until(() => next.includes('four'));
    expect(next).toEqual(['two', 'three', 'four']);
  });

  test('a subscriber leaving before anything arrives leaves the held bodies to the next one', async () => {
    const [a, b, c] = await instances(3);
    for (const body of ['one', 'two']) a!.publish('/topic/u1', body);
    const probe = collect(b!, '/topic/probe');
    a!.publish('/topic/probe', 'probe');
    await until(() => probe.bodies.length === 1);
    // Unsubscribed at once: the held bodies it fetches go back for the next subscriber.
    b!.subscribe('/topic/u1', () => true)();
    const next = collect(c!, '/topic/u1');
    await until(() => next.bodies.length === 2);
    expect(next.bodies).toEqual(['one', 'two']);
  });

  const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix}${index}`);

  // Bodies published in one turn travel together: interleaved topics, some listened to and some
  // not, more of them than one call to Redis carries, and hold bounds reached inside one turn.
  test.each([
    ['two topics interleaved, one listened to', {}, 2, 300, 300, 300],
    ['many bodies to the held topic, past its frame bound', { holdMaxFrames: 250 }, 1, 700, 300, 250],
    ['a few bodies for each of many topics', {}, 40, 12, 12, 12],
  ])('one turn of publishes: %s', async (_name, bounds, topics, perTopic, liveExpected, heldExpected) => {
    const [a, b, c] = await instances(3, { log: quiet, ...bounds });
    const listenedTopics = Array.from({ length: topics }, (_, index) => `/topic/live${index}`);
    const held = Array.from({ length: topics }, (_, index) => `/topic/held${index}`);
    const live = listenedTopics.map((topic) => collect(b!, topic));
    await listened(a!, listenedTopics, 1);
    for (const topic of listenedTopics) a!.publish(topic, 'ping');
    await until(() => live.every(({ bodies }) => bodies.includes('ping')));
    for (const { bodies } of live) bodies.length = 0;

    // One synchronous run: every body of every topic in the same turn, interleaved.
    const liveCount = Math.min(perTopic, liveExpected);
    for (let index = 0; index < perTopic; index += 1) {
      for (let topic = 0; topic < topics; topic += 1) {
        if (index < liveCount) a!.publish(listenedTopics[topic]!, `live${topic}:${index}`);
        a!.publish(held[topic]!, `held${topic}:${index}`);
      }
    }
    await until(() => live.every(({ bodies }) => bodies.length === liveCount));
    live.forEach(({ bodies }, topic) => expect(bodies).toEqual(numbered(`live${topic}:`, liveCount)));

    const later = held.map((topic) => collect(c!, topic));
    await until(() => later.every(({ bodies }) => bodies.length === heldExpected));
    later.forEach(({ bodies }, topic) =>
      expect(bodies).toEqual(numbered(`held${topic}:`, perTopic).slice(perTopic - heldExpected)),
    );
    // Held once: published after the held ones, a marker comes next, with nothing repeated before it.
    a!.publish(held[0]!, 'marker');
    await until(() => later[0]!.bodies.includes('marker'));
    expect(later[0]!.bodies.length).toBe(heldExpected + 1);
  });

  test('the bodies of one turn reach a subscriber joining in that same turn once: held then live, in order', async () => {
    const [a, b] = await instances(2);
    const sent = numbered('chunk ', 50);
    for (const body of sent.slice(0, 25)) a!.publish('/topic/u1', body);
    const onB = collect(b!, '/topic/u1');
    for (const body of sent.slice(25)) a!.publish('/topic/u1', body);
    // The join races the batch; whatever side of it a body lands on, it comes once and in order.
    await until(() => onB.bodies.length >= sent.length);
    a!.publish('/topic/u1', 'marker');
    await until(() => onB.bodies.includes('marker'));
    expect(onB.bodies).toEqual([...sent, 'marker']);
  });

  test.each([
    ['two bodies', ['during 1', 'during 2']],
    ['more bodies than one call to Redis carries', numbered('during ', 600)],
  ])(
    'a subscription outlives Redis restarting: what was published meanwhile (%s) arrives after, in order, once',
    async (_name, during) => {
      const [a, b] = await instances(2);
      const onB = collect(b!, '/topic/u1');
      await listened(a!, ['/topic/u1'], 1);
      a!.publish('/topic/u1', 'before');
      await until(() => onB.bodies.length > 0);
      // Every probe is in once this marker, published after them, is.
      a!.publish('/topic/u1', 'marker');
      await until(() => onB.bodies.includes('marker'));
      const before = onB.bodies.length;

      await redis.stop();
      try {
        await until(() => hubOf(a!)?.isReady === false && hubOf(b!)?.isReady === false);
        // Waiting on A's connection until Redis is back.
        for (const body of during) a!.publish('/topic/u1', body);
      } finally {
        await redis.start();
      }
      await until(() => hubOf(a!)?.isReady === true && hubOf(b!)?.isReady === true);
      a!.publish('/topic/u1', 'after');
      await until(() => onB.bodies.includes('after'));
      expect(onB.bodies.slice(before)).toEqual([...during, 'after']);
    },
  );

  /** Every payload Redis carries on a topic's channel, seen by a plain subscriber no instance counts as a listener. */
  async function watchChannel(bus: RedisBus, topic: string) {
    const watcher = new Redis(redis.url);
    const payloads: string[] = [];
    watcher.on('message', (_channel: string, payload: string) => payloads.push(payload));
    await watcher.subscribe(bus.channelOf(topic));
    return {
      bodies: () => payloads.map((payload) => payload.slice(payload.indexOf('\n') + 1)).filter((body) => body !== ''),
      close: () => watcher.quit(),
    };
  }

  test.each([
    ['no other instance listens: Redis carries none of its bodies', false],
    ['another instance listens too: Redis carries them to it', true],
  ])('a subscriber on the publishing instance gets its bodies in order, once; %s', async (_name, hasRemote) => {
    const [a, b] = await instances(2);
    const watcher = await watchChannel(a!, '/topic/u1');
    try {
      const onA = collect(a!, '/topic/u1');
      const onB = hasRemote ? collect(b!, '/topic/u1') : null;
      // The watcher is a subscriber of the channel too.
      await listened(a!, ['/topic/u1'], hasRemote ? 3 : 2);
      a!.publish('/topic/u1', 'ping');
      await until(() => onA.bodies.includes('ping') && (onB === null || onB.bodies.includes('ping')));
      onA.bodies.length = 0;
      onB?.bodies.splice(0);
      const seen = watcher.bodies().length;
      const sent = Array.from({ length: 300 }, (_, index) => `chunk ${index}`);
      for (const [index, body] of sent.entries()) {
        a!.publish('/topic/u1', body);
        if (index % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      a!.publish('/topic/u2', 'probe');
      await until(() => onA.bodies.length === sent.length && (onB === null || onB.bodies.length === sent.length));
      expect(onA.bodies).toEqual(sent);
      if (onB !== null) expect(onB.bodies).toEqual(sent);
      // Redis is done with the batches once a later one for another topic is held.
      const probe = collect(b!, '/topic/u2');
      await until(() => probe.bodies.length === 1);
      expect(watcher.bodies().length - seen).toBe(hasRemote ? sent.length : 0);
    } finally {
      await watcher.close();
    }
  });

  test('instances subscribing and leaving while one publishes: each gets a gapless run in order, the steady ones all', async () => {
    const [a, b, c] = await instances(3);
    const onA = collect(a!, '/topic/u1');
    const onC = collect(c!, '/topic/u1');
    await listened(a!, ['/topic/u1'], 2);
    a!.publish('/topic/u1', 'ping');
    await until(() => onA.bodies.includes('ping') && onC.bodies.includes('ping'));
    onA.bodies.length = 0;
    onC.bodies.length = 0;
    // C leaves early; B comes and goes twice; A stays throughout.
    const runs: string[][] = [];
    let onB: ReturnType<typeof collect> | null = null;
    let onC2: ReturnType<typeof collect> | null = onC;
    const total = 600;
    for (let index = 0; index < total; index += 1) {
      if (index === 100) {
        onC2?.unsubscribe();
        if (onC2 !== null) runs.push(onC2.bodies);
        onC2 = null;
      }
      if (index === 150 || index === 400) onB = collect(b!, '/topic/u1');
      if ((index === 300 || index === 550) && onB !== null) {
        onB.unsubscribe();
        runs.push(onB.bodies);
        onB = null;
      }
      a!.publish('/topic/u1', `chunk ${index}`);
      // Spread over many calls to Redis, so joins and leaves land between them.
      if (index % 10 === 0) await published(a!);
    }
    await until(() => onA.bodies.length === total);
    expect(onA.bodies).toEqual(Array.from({ length: total }, (_, index) => `chunk ${index}`));
    for (const run of runs) {
      const numbers = run.map((body) => Number(body.slice('chunk '.length)));
      const first = numbers[0] ?? 0;
      expect(numbers).toEqual(numbers.map((_, offset) => first + offset));
    }
    // Every visit by B saw bodies: it was counted as a listener while it listened.
    expect(runs.slice(1).every((run) => run.length > 0)).toBe(true);
  });

  test.each([
    ['on the publishing instance', 0],
    ['on another instance', 1],
  ])('held bodies reach a subscriber %s before what the same instance publishes next', async (_name, where) => {
    const buses = await instances(2);
    const a = buses[0]!;
    for (const body of ['one', 'two', 'three']) a.publish('/topic/u1', body);
    a.publish('/topic/probe', 'p');
    const probe = collect(buses[1]!, '/topic/probe');
    await until(() => probe.bodies.length === 1);
    const onIt = collect(buses[where]!, '/topic/u1');
    for (let index = 0; index < 50; index += 1) {
      a.publish('/topic/u1', `live ${index}`);
      if (index % 5 === 0) await published(a);
    }
    await until(() => onIt.bodies.includes('live 49'));
    expect(onIt.bodies.slice(0, 3)).toEqual(['one', 'two', 'three']);
    const live = onIt.bodies.slice(3).map((body) => Number(body.slice('live '.length)));
    expect(live).toEqual(live.map((_, offset) => (live[0] ?? 0) + offset));
    if (where === 0) expect(live[0]).toBe(0);
  });
});
