import { TimeoutError, withTimeout } from './with-timeout';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function later<T>(ms: number, outcome: () => T): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    }, ms),
  );
}

describe('withTimeout', () => {
  test.each([
    ['a value in time', 99, () => 'done', 'done'],
    [
      'a failure in time',
      99,
      () => {
        throw new Error('refused');
      },
      new Error('refused'),
    ],
    ['nothing in time', 101, () => 'too late', new TimeoutError(100)],
  ])('%s', async (_case, ms, outcome, expected) => {
    const result = withTimeout(later(ms, outcome), 100);
    const settled =
      expected instanceof Error ? expect(result).rejects.toEqual(expected) : expect(result).resolves.toBe(expected);
    await jest.advanceTimersByTimeAsync(101);
    await settled;
  });

  test('leaves no timer behind once settled', async () => {
    await withTimeout(Promise.resolve(1), 100);
    expect(jest.getTimerCount()).toBe(0);
  });
});
