import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { inject } from 'vitest';

import { newId } from '../../src/ids';

export type DatabaseKind = 'sqlite' | 'postgres';

/** A fresh, empty database of that kind; `drop` removes it. */
export type TestDatabase = { env: Record<string, string>; drop(): Promise<void> };

const postgresAdminUrl = () => inject('postgresAdminUrl');

export const databaseKinds: readonly DatabaseKind[] = ['sqlite', 'postgres'];

export const isAvailable = (kind: DatabaseKind) => kind === 'sqlite' || postgresAdminUrl() !== '';

/** The kind a suite runs on unless it names one; the test project sets it. */
export const defaultDatabaseKind = (): DatabaseKind =>
  process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export async function createTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-data-'));
  if (kind === 'sqlite') {
    return { env: { DATA_DIR: dataDir }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const adminUrl = postgresAdminUrl();
  const name = `velmora_test_${newId()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
