import path from 'node:path';

import { binDir, repoRoot, serverDir, testSupportDir } from './paths';
import { type OutputStream, type RunningService, startService } from './service-process';

const LISTENING = /listening on (https?):\/\/(\S+):(\d+)/;
const LIVE_CHANNEL_PATH = '/velmora-chat-ai';

export type CompanionServer = RunningService & {
  origin: string;
  host: string;
  port: number;
  apiBaseUrl: string;
  liveChannelUrl: string;
};
export type FakeProvider = RunningService & { origin: string; port: number; baseUrl: string };

type Listening = { protocol: string; host: string; port: number; origin: string };

function listeningAt(match: RegExpExecArray): Listening {
  const [, protocol = 'http', host = '127.0.0.1', port = '0'] = match;
  return { protocol, host, port: Number(port), origin: `${protocol}://${host}:${port}` };
}

/**
 * Starts the companion server as its own process (tsx src/server.ts in server/). Settings the
 * caller leaves out keep the server's own defaults. Resolves once it prints its listening line.
 */
export async function startCompanionServer(
  options: {
    env?: Record<string, string | undefined>;
    onLine?: (line: string, stream: OutputStream) => void;
    name?: string;
    /** A first start may download its model before it listens. */
    readyTimeoutMs?: number;
  } = {},
): Promise<CompanionServer> {
  const { env = {}, onLine, name = 'companion server', readyTimeoutMs } = options;
  const service = await startService({
    name,
    command: path.join(binDir, 'tsx'),
    args: ['src/server.ts'],
    cwd: serverDir,
    env,
    ready: LISTENING,
    onLine,
    ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }),
  });
  const { protocol, host, port, origin } = listeningAt(service.match);
  const liveChannelUrl = `${protocol === 'https' ? 'wss' : 'ws'}://${host}:${port}${LIVE_CHANNEL_PATH}`;
  return { ...service, origin, host, port, apiBaseUrl: `${origin}/api/v1`, liveChannelUrl };
}

/**
 * Starts the scripted OpenAI-compatible model provider used by tests (test-support/src/fake-provider).
 * Its OpenAI base address is `baseUrl`.
 */
export async function startFakeProvider(
  options: { port?: number; onLine?: (line: string, stream: OutputStream) => void } = {},
): Promise<FakeProvider> {
  const { port = 0, onLine } = options;
  const service = await startService({
    name: 'fake model provider',
    command: path.join(binDir, 'tsx'),
    args: [path.join(testSupportDir, 'src', 'fake-provider', 'main.ts')],
    cwd: repoRoot,
    env: { PORT: String(port), HOST: '127.0.0.1' },
    ready: LISTENING,
    onLine,
  });
  const listening = listeningAt(service.match);
  return { ...service, origin: listening.origin, port: listening.port, baseUrl: `${listening.origin}/v1` };
}
