import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

import { findPostgresBinaries } from './test/support/postgres-cluster';

const hasPostgres = Boolean(process.env.DATABASE_URL) || findPostgresBinaries() !== null;

const projects: TestProjectInlineConfiguration[] = [
  { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
];
if (hasPostgres) {
  // The suites that go through the routes run again on PostgreSQL; the store suite covers both itself.
  projects.push({
    extends: true,
    test: {
      name: 'postgres',
      include: ['test/routes/**/*.test.ts', 'test/replies/**/*.test.ts'],
      env: { TEST_DATABASE: 'postgres' },
    },
  });
}

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['test/support/global-setup.ts'],
    // Streaming flows run over real sockets and a real PostgreSQL; give them room on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects,
  },
});
