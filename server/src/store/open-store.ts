import type { Config } from '../config';
import { openPostgresStore } from './postgres-store';
import { openSqliteStore } from './sqlite-store';
import type { Store } from './store';

/** PostgreSQL when DATABASE_URL is set, else the SQLite file under DATA_DIR; migrated either way. */
export async function openStore(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Store> {
  return config.databaseUrl === null ? openSqliteStore(config.dataDir) : openPostgresStore(config.databaseUrl);
}
