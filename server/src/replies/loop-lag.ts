export type LoopLag = {
  /**
   * How late the event loop runs now, in ms: the least of its last few delays (so one pause of the
   * garbage collector does not count) or, when it is stuck, how long it has been.
   */
  currentMs(): number;
  close(): void;
};

const SAMPLE_MS = 50;
const SAMPLES = 3;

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
    if (samples.length > SAMPLES) samples.shift();
    expected = now + SAMPLE_MS;
  }, SAMPLE_MS);
  timer.unref();
  return {
    currentMs: () => Math.max(performance.now() - expected, samples.length < SAMPLES ? 0 : Math.min(...samples)),
    close: () => clearInterval(timer),
  };
}
