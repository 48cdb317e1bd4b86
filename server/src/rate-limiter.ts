import { createHash } from 'node:crypto';

import { type RedisHub, within } from './bus/redis-hub.js';

export type RateLimiter = {
  /**
   * Counts one event for `key`; false once `key` has used up its allowance in the current window.
   * An event with a `subject` counts once per window for that subject, so retrying the same thing is
   * not counted again.
   */
  hit(key: string, subject?: string): boolean | Promise<boolean>;
  /** True while `key` is over its allowance, without counting anything. */
  isBlocked(key: string): boolean | Promise<boolean>;
};

/** The in-process limiter answers at once. */
export type LocalRateLimiter = { hit(key: string, subject?: string): boolean; isBlocked(key: string): boolean };

type Window = { startedAt: number; count: number; subjects: Set<string> };

/** Fixed-window counters per key, kept in memory; stale windows are dropped as they are met. */
export function createRateLimiter(options: { limit: number; windowMs: number; now?: () => number }): LocalRateLimiter {
  const now = options.now ?? Date.now;
  const windows = new Map<string, Window>();
  let lastSweep = now();

  const current = (key: string) => {
    const at = now();
    if (at - lastSweep >= options.windowMs) {
      for (const [other, window] of windows) {
        if (at - window.startedAt >= options.windowMs) windows.delete(other);
      }
      lastSweep = at;
    }
    const window = windows.get(key);
    return window !== undefined && at - window.startedAt < options.windowMs ? window : undefined;
  };

  return {
    hit(key, subject) {
      let window = current(key);
      if (window === undefined) {
        window = { startedAt: now(), count: 0, subjects: new Set() };
        windows.set(key, window);
      }
      if (subject !== undefined) {
        if (window.subjects.has(subject)) return window.count <= options.limit;
        // Past the limit the key is blocked anyway; remembering more subjects would only cost memory.
        if (window.count <= options.limit) window.subjects.add(subject);
      }
      window.count += 1;
      return window.count <= options.limit;
    },
    isBlocked(key) {
      const window = current(key);
      return window !== undefined && window.count >= options.limit;
    },
  };
}

/** The same fixed window in Redis, so every instance counts against one allowance. */
const HIT = `
local limit = tonumber(ARGV[1])
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if ARGV[3] ~= '' and redis.call('SISMEMBER', KEYS[2], ARGV[3]) == 1 then
  if count <= limit then return 1 else return 0 end
end
if ARGV[3] ~= '' and count <= limit then redis.call('SADD', KEYS[2], ARGV[3]) end
count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if ARGV[3] ~= '' then redis.call('PEXPIRE', KEYS[2], math.max(1, redis.call('PTTL', KEYS[1]))) end
if count <= limit then return 1 else return 0 end
`;

type Scripted = {
  velmoraLimitHit(count: string, subjects: string, limit: number, windowMs: number, subject: string): Promise<number>;
};

const ANSWER_WAIT_MS = 1_000;

// Addresses and the ids a client failed to find are kept only as hashes.
const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/**
 * Counts in Redis, shared by every instance. While Redis is unreachable each instance counts alone
 * (in memory), so a limit still holds and no request waits for Redis.
 */
export function createSharedRateLimiter(
  hub: RedisHub,
  name: string,
  options: { limit: number; windowMs: number },
): RateLimiter {
  const redis = hub.command as typeof hub.command & Scripted;
  redis.defineCommand('velmoraLimitHit', { numberOfKeys: 2, lua: HIT });
  const local = createRateLimiter(options);
  const keyOf = (key: string) => `${hub.keyPrefix}limit:${name}:${digest(key)}`;
  return {
    async hit(key, subject) {
      if (!hub.isReady) return local.hit(key, subject);
      const counted = keyOf(key);
      try {
        const answer = redis.velmoraLimitHit(
          counted,
          `${counted}:subjects`,
          options.limit,
          options.windowMs,
          subject === undefined ? '' : digest(subject),
        );
        return (await within(answer, ANSWER_WAIT_MS, 'Redis did not answer in time')) === 1;
      } catch {
        return local.hit(key, subject);
      }
    },
    async isBlocked(key) {
      if (!hub.isReady) return local.isBlocked(key);
      try {
        const count = await within(redis.get(keyOf(key)), ANSWER_WAIT_MS, 'Redis did not answer in time');
        return Number(count ?? '0') >= options.limit;
      } catch {
        return local.isBlocked(key);
      }
    },
  };
}
