import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../../../scripts/lib/free-port';

export type PostgresCluster = {
  adminUrl: string;
  /** Stops the server and removes its files. */
  stop(): void;
  /** Stops the server as an outage would, keeping its data for `resume`. */
  halt(): void;
  resume(): void;
};

/** Where initdb and pg_ctl live: PG_BIN_DIR, PATH, /usr/local/bin, then Debian's versioned dirs. */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  const debian = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => `/usr/lib/postgresql/${version}/bin`)
    : [];
  const candidates = [env.PG_BIN_DIR, ...(env.PATH ?? '').split(path.delimiter), '/usr/local/bin', ...debian];
  return (
    candidates.find(
      (dir): dir is string =>
        dir !== undefined && dir !== '' && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')),
    ) ?? null
  );
}

/** PostgreSQL refuses to run as root; the cluster then runs as the "postgres" system user. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined)
    throw new Error('running as root, and there is no "postgres" user to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

/** A throwaway cluster in a temporary directory on a free loopback port. */
export async function startPostgresCluster(binDir: string): Promise<PostgresCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  const dataDir = path.join(dir, 'data');
  const user = runAs();
  if (user !== null) chownSync(dir, user.uid, user.gid);
  const run = (command: string, args: string[]) => {
    const result = spawnSync(path.join(binDir, command), args, { encoding: 'utf8', ...(user ?? {}) });
    if (result.status !== 0)
      throw new Error(`${command} failed: ${result.stderr || result.stdout || String(result.error)}`);
  };
  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const start = () =>
    run('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'postgres.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      '-w',
      'start',
    ]);
  start();
  return {
    adminUrl: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    halt: () => run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    resume: start,
    stop() {
      spawnSync(path.join(binDir, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], { ...(user ?? {}) });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
