export type RateLimiter = {
  /** Counts one event for `key`; false once `key` has used up its allowance in the current window. */
  hit(key: string): boolean;
  /** True while `key` is over its allowance, without counting anything. */
  isBlocked(key: string): boolean;
};

/** Fixed-window counters per key, kept in memory; stale windows are dropped as they are met. */
export function createRateLimiter(options: { limit: number; windowMs: number; now?: () => number }): RateLimiter {
  const now = options.now ?? Date.now;
  const windows = new Map<string, { startedAt: number; count: number }>();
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
    hit(key) {
      const window = current(key);
      if (window === undefined) {
        windows.set(key, { startedAt: now(), count: 1 });
        return options.limit >= 1;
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
