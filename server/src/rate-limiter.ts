export type RateLimiter = {
  /**
   * Counts one event for `key`; false once `key` has used up its allowance in the current window.
   * An event with a `subject` counts once per window for that subject, so retrying the same thing is
   * not counted again.
   */
  hit(key: string, subject?: string): boolean;
  /** True while `key` is over its allowance, without counting anything. */
  isBlocked(key: string): boolean;
};

type Window = { startedAt: number; count: number; subjects: Set<string> };

/** Fixed-window counters per key, kept in memory; stale windows are dropped as they are met. */
export function createRateLimiter(options: { limit: number; windowMs: number; now?: () => number }): RateLimiter {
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
