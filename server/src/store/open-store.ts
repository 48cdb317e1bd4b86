import type { Config } from '../config.js';
import { openPostgresStore } from './postgres-store.js';
import { openSqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';

/** PostgreSQL when DATABASE_URL is set, else the SQLite file under DATA_DIR; migrated either way. */
export async function openStore(config: Pick<Config, 'databaseUrl' | 'dataDir' | 'databasePoolSize'>): Promise<Store> {
  return config.databaseUrl === null
    ? openSqliteStore(config.dataDir)
    : openPostgresStore(config.databaseUrl, undefined, config.databasePoolSize);
}
