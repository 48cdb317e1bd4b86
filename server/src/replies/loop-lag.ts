export type LoopLag = {
  /**
   * How late the event loop runs now, in ms: the least of its last few delays (so one pause of the
   * garbage collector does not count) or, when it is stuck, how long it has been.
   */
  currentMs(): number;
  /**
   * How late it has run all along the last second: the least of its delays over that time. A
   * burst of requests shorter than that leaves some turns on time; streaming more than the process
   * can keeps every turn late.
   */
  sustainedMs(): number;
  /**
   * How late it has run since `since` (a `performance.now()` time, at most a second back): the least
   * delay of the turns since then, or null while it has taken fewer than a few.
   */
  leastSinceMs(since: number): number | null;
  close(): void;
};

const SAMPLE_MS = 50;
const RECENT_SAMPLES = 3;
// Counted by time, not by turns: a loop late by half a second takes a sample only every half second,
// and twenty of those would reach back to before it fell behind.
const SUSTAINED_WINDOW_MS = 1000;

type Sample = { at: number; delayMs: number };

/**
 * Watches how late a short timer fires: a loop that runs late answers everything late, so new
 * work is better refused at once than queued behind it.
 */
export function watchLoopLag(now: () => number = () => performance.now()): LoopLag {
  const startedAt = now();
  const samples: Sample[] = [];
  let expected = startedAt + SAMPLE_MS;
  const timer = setInterval(() => {
    const at = now();
    samples.push({ at, delayMs: Math.max(0, at - expected) });
    // The newest sample stays whatever its age: it is what the loop last showed.
    while (samples.length > 1 && (samples[0] as Sample).at < at - SUSTAINED_WINDOW_MS) samples.shift();
    expected = at + SAMPLE_MS;
  }, SAMPLE_MS);
  timer.unref();
  const stuckMs = () => Math.max(0, now() - expected);
  const leastOf = (from: Sample[]) => Math.min(...from.map((sample) => sample.delayMs));
  return {
    currentMs: () => Math.max(stuckMs(), samples.length < RECENT_SAMPLES ? 0 : leastOf(samples.slice(-RECENT_SAMPLES))),
    sustainedMs() {
      // Stuck for less than the whole window is a turn in progress, not lateness all along it; and a
      // process watched for less than a second has not been late all along it either.
      const stuck = stuckMs();
      if (stuck >= SUSTAINED_WINDOW_MS) return stuck;
      return now() - startedAt < SUSTAINED_WINDOW_MS || samples.length === 0 ? 0 : leastOf(samples);
    },
    leastSinceMs(since) {
      const after = samples.filter((sample) => sample.at > since);
      return after.length < RECENT_SAMPLES ? null : Math.max(stuckMs(), leastOf(after));
    },
    close: () => clearInterval(timer),
  };
}
