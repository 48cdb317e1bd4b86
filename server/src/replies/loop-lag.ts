export type LoopLag = {
  /**
   * How late the event loop runs now, in ms: the least of its last few delays (so one pause of the
   * garbage collector does not count) or, when it is stuck, how long it has been.
   */
  currentMs(): number;
  /**
   * How late it has run all along the last second or so: the least of its delays over that time. A
   * burst of requests shorter than that leaves some turns on time; streaming more than the process
   * can keeps every turn late.
   */
  sustainedMs(): number;
  close(): void;
};

const SAMPLE_MS = 50;
const RECENT_SAMPLES = 3;
// At least a second: samples come no closer than SAMPLE_MS, further apart while the loop runs late.
const SUSTAINED_SAMPLES = 20;

/**
 * Watches how late a short timer fires: a loop that runs late answers everything late, so new
 * work is better refused at once than queued behind it.
 */
export function watchLoopLag(): LoopLag {
  const samples: number[] = [];
  let expected = performance.now() + SAMPLE_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    samples.push(Math.max(0, now - expected));
    if (samples.length > SUSTAINED_SAMPLES) samples.shift();
    expected = now + SAMPLE_MS;
  }, SAMPLE_MS);
  timer.unref();
  const stuckMs = () => performance.now() - expected;
  const leastOf = (count: number) => (samples.length < count ? 0 : Math.min(...samples.slice(-count)));
  return {
    currentMs: () => Math.max(stuckMs(), leastOf(RECENT_SAMPLES)),
    sustainedMs: () => Math.max(stuckMs(), leastOf(SUSTAINED_SAMPLES)),
    close: () => clearInterval(timer),
  };
}
