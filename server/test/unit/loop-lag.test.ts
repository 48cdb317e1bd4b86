import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { watchLoopLag } from '../../src/replies/loop-lag';

/** A loop whose every turn is `delayMs` late, on a clock the test moves. */
function scriptedLoop() {
  let clock = 0;
  const lag = watchLoopLag(() => clock);
  return {
    lag,
    turns(count: number, delayMs: number) {
      for (let turn = 0; turn < count; turn += 1) {
        clock += 50 + delayMs;
        vi.advanceTimersByTime(50);
      }
    },
    /** The loop stuck `ms` past its next turn. */
    stall(ms: number) {
      clock += 50 + ms;
    },
  };
}

describe('how late the event loop runs', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => void vi.useRealTimers());

  test('late in every turn of the last second is sustained lag, however few turns that second held', () => {
    const loop = scriptedLoop();
    loop.turns(40, 0);
    // Turns 400 ms late: only three fit in a second, and twenty turns would reach back to on-time ones.
    loop.turns(3, 400);
    expect(loop.lag.sustainedMs()).toBe(400);
    expect(loop.lag.currentMs()).toBe(400);
    loop.lag.close();
  });

  test('one stall in progress, or one late turn in the second, is no sustained lag', () => {
    const loop = scriptedLoop();
    loop.turns(40, 0);
    loop.stall(300);
    expect([loop.lag.currentMs(), loop.lag.sustainedMs()]).toEqual([300, 0]);
    loop.turns(1, 0);
    loop.turns(2, 200);
    expect(loop.lag.sustainedMs()).toBe(0);
    // Stuck for longer than the whole window is late all along it.
    loop.stall(1500);
    expect(loop.lag.sustainedMs()).toBe(1500);
    loop.lag.close();
  });

  test('the lag since a time is judged by its turns only, and only once there are a few', () => {
    const loop = scriptedLoop();
    loop.turns(10, 0);
    loop.turns(1, 300);
    const since = 10 * 50 + 350;
    expect(loop.lag.leastSinceMs(since)).toBeNull();
    loop.turns(2, 30);
    expect(loop.lag.leastSinceMs(since)).toBeNull();
    loop.turns(1, 20);
    expect(loop.lag.leastSinceMs(since)).toBe(20);
    loop.lag.close();
  });

  test('a process watched for less than a second has no sustained lag', () => {
    const loop = scriptedLoop();
    loop.turns(3, 200);
    expect([loop.lag.currentMs(), loop.lag.sustainedMs()]).toEqual([200, 0]);
    loop.lag.close();
  });
});
