import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { serverDir } from '../../../scripts/lib/paths';
import { type RunningService, type ServiceExit, startService } from '../../../scripts/lib/service-process';

export type ServerProcess = {
  origin: string;
  service: RunningService;
  /** Everything the server printed so far. */
  log(): string;
  /** Sends the signal to the server and waits for its exit. */
  signal(signal: NodeJS.Signals): Promise<ServiceExit>;
  /** Stops it (SIGTERM, SIGKILL after a grace period) and deletes its data. */
  dispose(): Promise<void>;
};

/** `tsx src/server.ts`, as the app's and the browser tests start the server. */
const SOURCE_ENTRY = ['--import', 'tsx', 'src/server.ts'];

/**
 * The server as its own process under the test harness, with a data directory of its own and
 * only the settings given (besides PATH, PORT 0 and no local model search). Resolves once it
 * listens; rejects with its output when it exits first. `wrapper` runs it under another command,
 * e.g. prlimit.
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { entry?: string[]; wrapper?: string[] } = {},
): Promise<ServerProcess> {
  const { entry = SOURCE_ENTRY, wrapper = [] } = options;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-process-'));
  const lines: string[] = [];
  const [command = process.execPath, ...args] = [...wrapper, process.execPath, ...entry];
  let service: RunningService;
  try {
    service = await startService({
      name: 'the server',
      command,
      args,
      cwd: serverDir,
      inheritEnv: false,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        DATA_DIR: dataDir,
        LLM_PROBE: 'false',
        LOCAL_MODEL_URL: 'none',
        ...env,
      },
      ready: /listening on (https?:\/\/127\.0\.0\.1:\d+)/,
      onLine: (line) => lines.push(line),
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = service;
  return {
    origin: running.match[1] ?? '',
    service: running,
    log: () => lines.join('\n'),
    async signal(signal) {
      running.kill(signal);
      return running.exited;
    },
    async dispose() {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
