import { retryUntilDone } from './retry-until-done';

afterEach(() => jest.useRealTimers());

/** An attempt that fails the given number of times, then answers, noting when each call came. */
function failing(times: number, startedAt: () => number) {
  const calls: number[] = [];
  const attempt = () => {
    calls.push(startedAt());
    return calls.length <= times ? Promise.reject(new Error('offline')) : Promise.resolve('loaded');
  };
  return { attempt, calls };
}

describe('retryUntilDone', () => {
  test.each([
    ['no failure', 0, [0]],
    ['two failures, each wait longer', 2, [0, 1_000, 3_000]],
    ['past the list, the last wait again', 4, [0, 1_000, 3_000, 7_000, 11_000]],
  ])('%s', async (_case, failures, expectedCalls) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const start = Date.now();
    const { attempt, calls } = failing(failures, () => Date.now() - start);
    const result = retryUntilDone(attempt, [1_000, 2_000, 4_000]);
    await jest.advanceTimersByTimeAsync(60_000);
    await expect(result).resolves.toBe('loaded');
    expect(calls).toEqual(expectedCalls);
  });
});
