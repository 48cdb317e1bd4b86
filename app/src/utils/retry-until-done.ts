/**
 * Calls `attempt` until it succeeds, waiting after each failure: the delays in turn, then the last
 * one again for every later failure.
 */
export async function retryUntilDone<T>(attempt: () => Promise<T>, delaysMs: readonly number[]): Promise<T> {
  for (let failures = 0; ; failures += 1) {
    try {
      return await attempt();
    } catch {
      const delay = delaysMs[Math.min(failures, delaysMs.length - 1)] ?? 0;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
