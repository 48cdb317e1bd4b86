import { afterEach, beforeEach, expect, test, vi } from 'vitest';

import { createCoalescer } from '../../src/replies/coalescer';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test.each([
  // [pushes as [ms after start, text], ms to run after, expected emissions]
  ['the first text after a quiet spell goes out at once', [[0, 'a']], 0, ['a']],
  [
    'texts within the window are joined',
    [
      [0, 'a'],
      [5, 'b'],
      [10, 'c'],
    ],
    30,
    ['a', 'bc'],
  ],
  [
    'a text after the window starts a new emission',
    [
      [0, 'a'],
      [50, 'b'],
    ],
    0,
    ['a', 'b'],
  ],
  [
    'nothing joined is held past the window',
    [
      [0, 'a'],
      [5, 'b'],
    ],
    25,
    ['a', 'b'],
  ],
  [
    'a joined text waits for the window to close',
    [
      [0, 'a'],
      [5, 'b'],
    ],
    20,
    ['a'],
  ],
] as const)('%s', async (_name, pushes, runMs, expected) => {
  const emitted: string[] = [];
  const coalescer = createCoalescer(30, (text) => emitted.push(text));
  let at = 0;
  for (const [ms, text] of pushes) {
    await vi.advanceTimersByTimeAsync(ms - at);
    at = ms;
    coalescer.push(text);
  }
  await vi.advanceTimersByTimeAsync(runMs);
  expect(emitted).toEqual(expected);
});

test('flush emits what is pending at once and discard drops it', () => {
  const emitted: string[] = [];
  const coalescer = createCoalescer(30, (text) => emitted.push(text));
  coalescer.push('a');
  coalescer.push('b');
  coalescer.flush();
  coalescer.push('c');
  coalescer.discard();
  vi.advanceTimersByTime(100);
  expect(emitted).toEqual(['a', 'b']);
});

test('a window of 0 emits every text as it comes', () => {
  const emitted: string[] = [];
  const coalescer = createCoalescer(0, (text) => emitted.push(text));
  ['a', 'b', 'c'].forEach((text) => coalescer.push(text));
  expect(emitted).toEqual(['a', 'b', 'c']);
});

test('coalescers due at the same moment each emit their own text, and a discarded one stays silent', () => {
  const emitted: string[] = [];
  const [first, second, third] = ['1', '2', '3'].map((name) =>
    createCoalescer(30, (text) => emitted.push(`${name}:${text}`)),
  );
  for (const coalescer of [first, second, third]) coalescer?.push('a');
  for (const coalescer of [first, second, third]) coalescer?.push('b');
  second?.discard();
  vi.advanceTimersByTime(30);
  expect(emitted).toEqual(['1:a', '2:a', '3:a', '1:b', '3:b']);
});
