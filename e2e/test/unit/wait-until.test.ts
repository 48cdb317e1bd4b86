import { afterEach, describe, expect, test, vi } from 'vitest';

import { waitUntil } from '../../../scripts/lib/wait-until';

afterEach(() => {
  vi.useRealTimers();
});

describe('waitUntil', () => {
  test.each([
    ['real timers', false],
    ['fake timers that never advance', true],
  ])('with %s: returns the first truthy answer, sync or async, and gives up with a message', async (_case, fake) => {
    if (fake) vi.useFakeTimers();
    let asked = 0;
    expect(await waitUntil(() => (++asked === 3 ? 'third' : undefined), { what: 'the third ask' })).toBe('third');
    expect(await waitUntil(async () => ++asked === 5 && { asked }, { what: 'an async answer' })).toEqual({ asked: 5 });
    await expect(waitUntil(() => false, { what: 'nothing', timeoutMs: 30 })).rejects.toThrow(
      'Still waiting for nothing after 30 ms',
    );
  });

  test('a condition that throws ends the wait with its error', async () => {
    await expect(
      waitUntil(
        () => {
          throw new Error('the run ended early');
        },
        { what: 'never' },
      ),
    ).rejects.toThrow('the run ended early');
  });
});
