import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/global-setup.ts'],
    // Streaming flows run over real sockets and a real PostgreSQL; give them room on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
