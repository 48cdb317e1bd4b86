import { defineConfig } from 'vitest/config';

import { browserTestWorkers } from './src/test-workers';

export default defineConfig({
  test: {
    // Test files run side by side; each worker's browser reaches a backend of its own (src/backend-address.ts).
    maxWorkers: browserTestWorkers(),
    minWorkers: 1,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/unit/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          globalSetup: ['src/global-setup.ts'],
          testTimeout: 90_000,
          // The first hook waits for the server to start.
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
