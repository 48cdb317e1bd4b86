import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../../../scripts/lib/free-port';
import { type RunningService, startService } from '../../../scripts/lib/service-process';

export type RedisServer = {
  url: string;
  /** Kills it (nothing is kept: it has no persistence) and waits until it is gone. */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
  /** Stops it for good and removes its directory. */
  close(): Promise<void>;
};

/** Debian's redis-server: REDIS_SERVER, PATH, then /usr/bin and /usr/local/bin. */
export function findRedisServer(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    env.REDIS_SERVER,
    ...(env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'redis-server')),
    '/usr/bin/redis-server',
    '/usr/local/bin/redis-server',
  ];
  return candidates.find((file): file is string => file !== undefined && file !== '' && existsSync(file)) ?? null;
}

/** A throwaway Redis on a free loopback port, in a temporary directory, with no persistence. */
export async function startRedisServer(binary: string): Promise<RedisServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-redis-'));
  const port = await freePort();
  let service: RunningService | null = null;

  const start = async () => {
    service = await startService({
      name: 'redis-server',
      command: binary,
      args: [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'yes',
      ],
      ready: /Ready to accept connections/,
    });
  };
  const stop = async () => {
    const running = service;
    service = null;
    if (running === null) return;
    running.kill('SIGKILL');
    await running.exited;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
