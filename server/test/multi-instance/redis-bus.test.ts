import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import type { Bus } from '../../src/bus/bus';
import { createRedisBus } from '../../src/bus/redis-bus';
import { connectRedisHub, type RedisHub } from '../../src/bus/redis-hub';
import { findRedisServer, type RedisServer, startRedisServer } from '../support/redis-server';
import { until } from './instances';

const binary = findRedisServer();
const quiet = { info: () => undefined, warn: () => undefined };

describe.skipIf(binary === null)('the bus through Redis', () => {
  let redis: RedisServer;
  let prefix = 0;
  const open: { hub: RedisHub; bus: Bus }[] = [];
  const hubOf = (bus: Bus) => open.find((instance) => instance.bus === bus)?.hub;

  beforeAll(async () => {
    redis = await startRedisServer(binary ?? '');
  });
  afterAll(async () => {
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
    const made: Bus[] = [];
    for (let index = 0; index < count; index += 1) {
      const hub = await connectRedisHub(redis.url, `test${prefix}:`, quiet);
      const bus = createRedisBus(hub, options);
      open.push({ hub, bus });
      made.push(bus);
    }
    return made;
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
    // A subscription is live once a body published after it arrives.
    await until(async () => {
      a!.publish('/topic/u1', 'ping');
      await new Promise((resolve) => setTimeout(resolve, 20));
      return onB.bodies.includes('ping') && onC.bodies.includes('ping');
    });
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
    await until(async () => {
      a!.publish('/topic/u1', 'after');
      await new Promise((resolve) => setTimeout(resolve, 20));
      return late.bodies.length > 0;
    });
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
    await new Promise((resolve) => setTimeout(resolve, 150));
    a!.publish('/topic/u1', 'fresh');
    const probe = collect(b!, '/topic/probe');
    a!.publish('/topic/probe', 'probe');
    await until(() => probe.bodies.length === 1);
    const onB = collect(b!, '/topic/u1');
    await until(() => onB.bodies.length === 1);
    expect(onB.bodies).toEqual(['fresh']);
  });

  test('a subscriber that cannot take a body leaves; that body and the later ones wait for the next', async () => {
    const [a, b, c] = await instances(3);
    const closing = collect(b!, '/topic/u1', 'two');
    a!.publish('/topic/u1', 'one');
    await until(() => closing.bodies.length === 1);
    for (const body of ['two', 'three']) a!.publish('/topic/u1', body);
    // Whatever it had not taken is held again once it has let the channel go.
    await new Promise((resolve) => setTimeout(resolve, 100));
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
    await until(async () => {
      a!.publish('/topic/u1', 'one');
      await new Promise((resolve) => setTimeout(resolve, 20));
      return first.length > 0;
    });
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

  test('a subscription outlives Redis restarting: what was published meanwhile arrives after, in order, once', async () => {
    const [a, b] = await instances(2);
    const onB = collect(b!, '/topic/u1');
    await until(async () => {
      a!.publish('/topic/u1', 'before');
      await new Promise((resolve) => setTimeout(resolve, 20));
      return onB.bodies.length > 0;
    });
    // Every probe is in once this marker, published after them, is.
    a!.publish('/topic/u1', 'marker');
    await until(() => onB.bodies.includes('marker'));
    const before = onB.bodies.length;

    await redis.stop();
    try {
      await until(() => hubOf(a!)?.isReady === false && hubOf(b!)?.isReady === false);
      // Waiting on A's connection until Redis is back.
      for (const body of ['during 1', 'during 2']) a!.publish('/topic/u1', body);
    } finally {
      await redis.start();
    }
    await until(() => hubOf(a!)?.isReady === true && hubOf(b!)?.isReady === true);
    a!.publish('/topic/u1', 'after');
    await until(() => onB.bodies.includes('after'));
    expect(onB.bodies.slice(before)).toEqual(['during 1', 'during 2', 'after']);
  });
});
