import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Every browser test file starts its server on the one port the web export was built against.
    fileParallelism: false,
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
