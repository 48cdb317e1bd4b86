import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Service, startService } from './processes';

export const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export type Running = {
  service: Service;
  origin: string;
  /** The Redis the server uses, measured beside it. */
  redisPid?: number;
  /** The server's inspector (a one-process server started with `inspect`), for profiles of one round. */
  inspectorUrl?: string;
  stop(): Promise<void>;
};

/** The pacing provider in `processes` processes sharing one port. */
export async function startPacingProvider(processes: number): Promise<Running & { baseUrl: string }> {
  const service = await startService({
    name: 'pacing provider',
    command: process.execPath,
    args: ['--import', 'tsx', path.join(serverDir, 'bench', 'pacing-provider.ts')],
    cwd: serverDir,
    env: { PORT: '0', PROCESSES: String(processes) },
    ready: /pacing provider listening on (http:\/\/\S+)\/v1/,
  });
  const origin = service.match[1] as string;
  return { service, origin, baseUrl: `${origin}/v1`, stop: () => service.stop() };
}

/**
 * The companion server as its own process, as it runs in production, with limits meant for one
 * client opened out of the way. `cpuProfileDir` writes a V8 CPU profile there on exit.
 */
export async function startBenchServer(options: {
  providerBaseUrl: string;
  /** Another checkout's server folder to run instead of this one, for a before/after comparison. */
  dir?: string;
  env?: Record<string, string>;
  cpuProfileDir?: string;
  /** Opens the inspector on a free loopback port, for profiles of single rounds. */
  inspect?: boolean;
}): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const profile = [
    ...(options.cpuProfileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`]),
    ...(options.inspect === true ? ['--inspect=127.0.0.1:0'] : []),
  ];
  const service = await startService({
    name: 'companion server',
    command: process.execPath,
    args: [...profile, '--import', 'tsx', path.join(options.dir ?? serverDir, 'src', 'server.ts')],
    cwd: options.dir ?? serverDir,
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATA_DIR: dataDir,
      LLM_BASE_URL: options.providerBaseUrl,
      LLM_PROBE: 'false',
      LOCAL_MODEL_URL: 'none',
      RATE_LIMIT_REGISTRATIONS: '100000000',
      RATE_LIMIT_FAILED_LOOKUPS: '100000000',
      STOMP_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      STOMP_MAX_CONNECTIONS: '1000000',
      ...options.env,
    },
    ready: /listening on (https?:\/\/\S+)/,
  });
  const inspector = service.lines.map((line) => /Debugger listening on (ws:\/\/\S+)/.exec(line)?.[1]).find(Boolean);
  return {
    service,
    origin: service.match[1] as string,
    ...(inspector === undefined ? {} : { inspectorUrl: inspector }),
    async stop() {
      await service.stop('SIGINT');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
