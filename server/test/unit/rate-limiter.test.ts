import { expect, test } from 'vitest';

import { createRateLimiter } from '../../src/rate-limiter';

test('allows the limit per window and key, then refuses until the window has passed', () => {
  let now = 0;
  const limiter = createRateLimiter({ limit: 2, windowMs: 1000, now: () => now });
  expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a')]).toEqual([true, true, false]);
  expect(limiter.hit('b')).toBe(true);
  expect(limiter.isBlocked('a')).toBe(true);
  expect(limiter.isBlocked('b')).toBe(false);
  now = 1000;
  expect(limiter.isBlocked('a')).toBe(false);
  expect(limiter.hit('a')).toBe(true);
});

test('an event with a subject counts once per window for that subject', () => {
  let now = 0;
  const limiter = createRateLimiter({ limit: 2, windowMs: 1000, now: () => now });
  expect([limiter.hit('a', 'x'), limiter.hit('a', 'x'), limiter.hit('a', 'x')]).toEqual([true, true, true]);
  expect(limiter.isBlocked('a')).toBe(false);
  expect([limiter.hit('a', 'y'), limiter.hit('a', 'z')]).toEqual([true, false]);
  now = 1000;
  expect(limiter.hit('a', 'x')).toBe(true);
});
