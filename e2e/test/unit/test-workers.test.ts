import { describe, expect, test } from 'vitest';

import { BACKEND_HOST_NAME, backendAddressOf, backendHostArgs } from '../../src/backend-address';
import { browserTestWorkers } from '../../src/test-workers';

describe('how many browser test files run at once', () => {
  test.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [5, 4],
    [15, 4],
  ])('%i cores run %i', (cores, expected) => {
    expect(browserTestWorkers({}, cores)).toBe(expected);
  });

  test('E2E_WORKERS wins over the cores', () => {
    expect(browserTestWorkers({ E2E_WORKERS: '6' }, 2)).toBe(6);
    expect(browserTestWorkers({ E2E_WORKERS: '' }, 4)).toBe(3);
  });

  test.each(['0', '-1', '2.5', 'four', '65'])('E2E_WORKERS=%s stops with the setting named', (raw) => {
    expect(() => browserTestWorkers({ E2E_WORKERS: raw }, 4)).toThrow(`E2E_WORKERS must be a whole number`);
  });
});

describe("each worker's backend address", () => {
  test('workers get loopback addresses of their own, never the one the other services use', () => {
    const addresses = [1, 2, 3, 4].map(backendAddressOf);
    expect(addresses).toEqual(['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']);
  });

  test("a worker's Chromium resolves the export's backend host name to that worker's address", () => {
    expect(backendHostArgs({ VITEST_POOL_ID: '3' })).toEqual([
      `--host-resolver-rules=MAP ${BACKEND_HOST_NAME} 127.0.0.4`,
    ]);
    expect(backendHostArgs({})).toEqual([]);
  });

  test.each(['0', 'x', '1.5'])('a worker number of %s is refused', (poolId) => {
    expect(() => backendHostArgs({ VITEST_POOL_ID: poolId })).toThrow();
  });
});
