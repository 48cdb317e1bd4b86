import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, startService } from './processes';

const CANDIDATES = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'];

export function findRedisServer(): string | null {
  return CANDIDATES.find((file) => existsSync(file)) ?? null;
}

/** A throwaway Redis without persistence on a free loopback port. */
export type BenchRedis = { url: string; pid: number; stop(): Promise<void> };

export async function startRedis(binary: string): Promise<BenchRedis> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-redis-'));
  const port = await freePort();
  const service = await startService({
    name: 'redis-server',
    command: binary,
    args: ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    ready: /Ready to accept connections/,
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: service.child.pid ?? 0,
    async stop() {
      await service.stop('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
