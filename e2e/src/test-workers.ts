import { availableParallelism } from 'node:os';

// Each browser test file drives a Chromium and its own server at once: past four of them the
// machine, not the tests, sets the pace, and a core is left for the bundler and the runner.
const MOST_WORKERS = 4;

/** How many test files run at the same time: E2E_WORKERS, else one less than the cores, from 1 to 4. */
export function browserTestWorkers(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const configured = env.E2E_WORKERS;
  if (configured !== undefined && configured !== '') {
    const workers = Number(configured);
    if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
      throw new Error(`E2E_WORKERS must be a whole number from 1 to 64, not "${configured}"`);
    }
    return workers;
  }
  return Math.min(MOST_WORKERS, Math.max(1, cores - 1));
}
