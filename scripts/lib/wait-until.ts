import { performance } from 'node:perf_hooks';
import { setTimeout as realDelay } from 'node:timers/promises';

export type WaitOptions = {
  /** What is awaited, for the message when it never comes: "Still waiting for <what>". */
  what: string;
  timeoutMs?: number;
  intervalMs?: number;
};

/**
 * Waits until `condition` gives something truthy and returns it; fails after `timeoutMs` so that
 * a broken case ends with a message instead of hanging. Runs on the real clock whatever a test
 * fakes: fake timers replace the globals, never node:timers/promises or node:perf_hooks.
 */
export async function waitUntil<T>(
  condition: () => T | Promise<T>,
  { what, timeoutMs = 10_000, intervalMs = 5 }: WaitOptions,
): Promise<NonNullable<T>> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value as NonNullable<T>;
    if (performance.now() >= deadline) throw new Error(`Still waiting for ${what} after ${timeoutMs} ms`);
    await realDelay(intervalMs);
  }
}
