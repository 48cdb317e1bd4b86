import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type Migration = { version: number; name: string; sql: string };

/** Which store a migration runs on; most are written in the SQL both share. */
export type SqlDialect = 'sqlite' | 'postgres';

const MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations/', import.meta.url));
// "001-what-it-does.sql" serves both stores; "002-what.sqlite.sql" and "002-what.postgres.sql" one each.
const FILE_NAME = /^(\d{3})-[a-z0-9-]+(?:\.(sqlite|postgres))?\.sql$/;

/** The numbered SQL files for `dialect`, in order; a stray or duplicate-numbered file stops the start. */
export function readMigrations(dialect: SqlDialect, dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .flatMap((name) => {
      const match = FILE_NAME.exec(name);
      if (match === null) {
        throw new Error(`migration file ${name} must be named like 001-what-it-does.sql or 002-what.sqlite.sql`);
      }
      if (match[2] !== undefined && match[2] !== dialect) return [];
      return [{ version: Number(match[1]), name, sql: readFileSync(`${dir}/${name}`, 'utf8') }];
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (index > 0 && migrations[index - 1]?.version === migration.version) {
      throw new Error(`two migration files share the number ${migration.version}`);
    }
  });
  return migrations;
}
