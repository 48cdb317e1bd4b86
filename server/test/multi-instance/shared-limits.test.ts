import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { connectRedisHub, type RedisHub } from '../../src/bus/redis-hub';
import { createSharedRateLimiter, type RateLimiter } from '../../src/rate-limiter';
import { findRedisServer, type RedisServer, startRedisServer } from '../support/redis-server';
import { until } from './instances';

const binary = findRedisServer();
const quiet = { info: () => undefined, warn: () => undefined };

describe.skipIf(binary === null)('limits counted in Redis', () => {
  let redis: RedisServer;
  let prefix = 0;
  const hubs: RedisHub[] = [];

  beforeAll(async () => {
    redis = await startRedisServer(binary ?? '');
  });
  afterAll(async () => {
    await redis?.close();
  });
  afterEach(async () => {
    for (const hub of hubs.splice(0)) await hub.close();
  });

  /** One limiter per instance, all counting against the same allowance. */
  async function limiters(count: number, options: { limit: number; windowMs: number }): Promise<RateLimiter[]> {
    prefix += 1;
    const made: RateLimiter[] = [];
    for (let index = 0; index < count; index += 1) {
      const hub = await connectRedisHub(redis.url, `limits${prefix}:`, quiet);
      hubs.push(hub);
      made.push(createSharedRateLimiter(hub, 'test', options));
    }
    return made;
  }

  test.each([
    ['events on any instance use one allowance', [['a'], ['a'], ['a'], ['b']], [true, true, false, true]],
    [
      'an event with a subject counts once per window for that subject, wherever it is seen',
      [
        ['a', 'x'],
        ['a', 'x'],
        ['a', 'x'],
        ['a', 'y'],
        ['a', 'z'],
      ],
      [true, true, true, true, false],
    ],
  ])('%s', async (_name, events, allowed) => {
    const instances = await limiters(3, { limit: 2, windowMs: 60_000 });
    const answers: boolean[] = [];
    for (const [index, [key, subject]] of events.entries()) {
      answers.push(await instances[index % 3]!.hit(key ?? '', subject));
    }
    expect(answers).toEqual(allowed);
    expect(await instances[0]!.isBlocked('a')).toBe(true);
    expect(await instances[1]!.isBlocked('b')).toBe(false);
  });

  test('a window ends for every instance at once', async () => {
    const [x, y] = await limiters(2, { limit: 1, windowMs: 200 });
    expect([await x!.hit('a'), await y!.hit('a')]).toEqual([true, false]);
    await until(async () => !(await y!.isBlocked('a')));
    expect(await y!.hit('a')).toBe(true);
  });

  test('while Redis is unreachable each instance counts alone, and answers without waiting for Redis', async () => {
    const [x] = await limiters(1, { limit: 2, windowMs: 60_000 });
    await redis.stop();
    try {
      await until(() => !hubs[0]!.isReady);
      expect([await x!.hit('a'), await x!.hit('a'), await x!.hit('a')]).toEqual([true, true, false]);
      expect(await x!.isBlocked('a')).toBe(true);
    } finally {
      await redis.start();
    }
  });
});
