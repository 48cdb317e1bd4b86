import path from 'node:path';

import { binDir, repoRoot, serverDir } from './paths.mjs';
import { startService } from './service-process.mjs';

const LISTENING = /listening on (https?):\/\/(\S+):(\d+)/;

/**
 * Starts the companion server as its own process (tsx src/server.ts in server/). Settings the
 * caller leaves out keep the server's own defaults. Resolves once it prints its listening line.
 */
export async function startCompanionServer({ env = {}, onLine, name = 'companion server' } = {}) {
  const service = await startService({
    name,
    command: path.join(binDir, 'tsx'),
    args: ['src/server.ts'],
    cwd: serverDir,
    env,
    ready: LISTENING,
    onLine,
  });
  const [, protocol, host, port] = service.match;
  const origin = `${protocol}://${host}:${port}`;
  return { ...service, origin, port: Number(port), apiBaseUrl: `${origin}/api/v1` };
}

/**
 * Starts the scripted OpenAI-compatible model provider used by tests (server/test/fake-provider).
 * Its OpenAI base address is `baseUrl`.
 */
export async function startFakeProvider({ port = 0, onLine } = {}) {
  const service = await startService({
    name: 'fake model provider',
    command: path.join(binDir, 'tsx'),
    args: [path.join(serverDir, 'test', 'fake-provider', 'main.ts')],
    cwd: repoRoot,
    env: { PORT: String(port) },
    ready: LISTENING,
    onLine,
  });
  const [, protocol, host, boundPort] = service.match;
  const origin = `${protocol}://${host}:${boundPort}`;
  return { ...service, origin, port: Number(boundPort), baseUrl: `${origin}/v1` };
}
