export const LOOPBACK = '127.0.0.1';

/**
 * The host name the browser tests' web export reaches its backend by. Each test worker's Chromium
 * resolves it to that worker's own loopback address, where the worker's backend listens, so one
 * export serves every worker running at the same time.
 */
export const BACKEND_HOST_NAME = 'backend.velmora.test';

export function apiBaseUrlFor(port: number, host: string = LOOPBACK): string {
  return `http://${host}:${port}/api/v1`;
}

/** The backend's loopback address for test worker `slot` (from 1): 127.0.0.2 onwards, 127.0.0.1 stays the others'. */
export function backendAddressOf(slot: number): string {
  if (!Number.isInteger(slot) || slot < 1 || slot > 253) {
    throw new RangeError(`a test worker's slot is a whole number from 1 to 253, not ${slot}`);
  }
  return `127.0.0.${slot + 1}`;
}

/** The slot of the vitest worker this runs in, or null outside one. */
export function testWorkerSlot(env: NodeJS.ProcessEnv = process.env): number | null {
  const poolId = env.VITEST_POOL_ID;
  if (poolId === undefined) return null;
  const slot = Number(poolId);
  if (!Number.isInteger(slot) || slot < 1) throw new Error(`VITEST_POOL_ID is not a worker number: ${poolId}`);
  return slot;
}

/** Chromium switches that send the backend's host name to this worker's backend; none outside a worker. */
export function backendHostArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const slot = testWorkerSlot(env);
  return slot === null ? [] : [`--host-resolver-rules=MAP ${BACKEND_HOST_NAME} ${backendAddressOf(slot)}`];
}
