import { defineConfig } from 'vitest/config';

// Benchmarks drive the web build like the browser tests, one at a time, and print what they measure.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    globalSetup: ['src/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 120_000,
  },
});
