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
 * fakes (node:timers/promises is left alone by fake timers, and the waited time is counted, not
 * read from a clock that may be frozen).
 */
export async function waitUntil<T>(
  condition: () => T | Promise<T>,
  { what, timeoutMs = 10_000, intervalMs = 5 }: WaitOptions,
): Promise<NonNullable<T>> {
  for (let waited = 0; ; waited += intervalMs) {
    const value = await condition();
    if (value) return value as NonNullable<T>;
    if (waited >= timeoutMs) throw new Error(`Still waiting for ${what} after ${timeoutMs} ms`);
    await realDelay(intervalMs);
  }
}
