import type { TestProject } from 'vitest/node';

import { findPostgresBinaries, startPostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL URL allowed to create databases, or '' when none is available. */
    postgresAdminUrl: string;
  }
}

/** One PostgreSQL for the whole run (DATABASE_URL when given); each suite makes its own database in it. */
export default async function setup(project: TestProject) {
  if (process.env.DATABASE_URL) {
    project.provide('postgresAdminUrl', process.env.DATABASE_URL);
    return undefined;
  }
  const binDir = findPostgresBinaries();
  if (binDir === null) {
    process.stdout.write(
      '\n*** PostgreSQL tests are SKIPPED: no initdb/pg_ctl found and no DATABASE_URL given ***\n\n',
    );
    project.provide('postgresAdminUrl', '');
    return undefined;
  }
  const cluster = await startPostgresCluster(binDir);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
