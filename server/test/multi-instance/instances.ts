import type { ApiEnvelopeJson } from 'contract';

import { serverDir } from '../../../scripts/lib/paths';
import { startService } from '../../../scripts/lib/service-process';
import { waitUntil } from '../../../scripts/lib/wait-until';
import { messageDto } from '../support/fixtures';

export type Instance = {
  origin: string;
  /** Its process group, to signal every process of it at once as a terminal's Ctrl-C does. */
  group: number;
  /** Sends a signal to the server's own process. */
  kill(signal: NodeJS.Signals): void;
  output(): string;
  exited: Promise<number | null>;
  /** A REST call as the app makes it, as the user `as`. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options?: { query?: Record<string, string>; body?: unknown; as?: string },
  ): Promise<{ status: number; envelope: ApiEnvelopeJson }>;
  register(): Promise<string>;
  /** Posts a chat message and returns its request id. */
  send(userId: string, content: string, chatId?: string): Promise<{ requestId: string; chatId: string }>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
};

/**
 * `tsx src/server.ts` in its own process (and process group) under the test harness, as the
 * server-process tests start it; resolves once it listens.
 */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  let output = '';
  const service = await startService({
    name: 'the server',
    command: process.execPath,
    args: ['--import', 'tsx', 'src/server.ts'],
    cwd: serverDir,
    inheritEnv: false,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      LLM_PROBE: 'false',
      LOCAL_MODEL_URL: 'none',
      ...env,
    },
    ready: /listening on (http:\/\/127\.0\.0\.1:\d+)/,
    onLine: (line) => (output += `${line}\n`),
  });
  const origin = service.match[1] ?? '';
  const exited = service.exited.then(({ code }) => code);
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(service.servicePid, signal);
    } catch {
      // Already gone.
    }
  };

  const call: Instance['call'] = async (method, path, { query, body, as } = {}) => {
    const search = query === undefined ? '' : `?${new URLSearchParams(query).toString()}`;
    const hasBody = method === 'POST' || method === 'PUT';
    const response = await fetch(`${origin}/api/v1${path}${search}`, {
      method,
      headers: {
        'content-type': 'application/json;charset=UTF-8',
        ...(as === undefined ? {} : { authorization: `Bearer ${as}` }),
      },
      ...(hasBody ? { body: JSON.stringify(body ?? null) } : {}),
    });
    return { status: response.status, envelope: (await response.json()) as ApiEnvelopeJson };
  };

  let sent = 0;
  return {
    origin,
    group: service.pid,
    kill,
    output: () => output,
    exited,
    call,
    async register() {
      const { envelope } = await call('POST', '/user', { query: { deviceId: 'device-1', timeZone: '+07:00' } });
      if (envelope.code !== 200 || typeof envelope.results !== 'string') throw new Error(`registration failed`);
      return envelope.results;
    },
    async send(userId, content, chatId = '') {
      sent += 1;
      const requestId = `${userId}2024-03-01 10:15:30.${String(sent).padStart(3, '0')}`;
      const { envelope } = await call('POST', '/chat-completion', {
        body: messageDto({ userId, content, chatId, requestId }),
        as: userId,
      });
      const results = envelope.results as { id?: string } | null;
      if (envelope.code !== 200 || typeof results?.id !== 'string')
        throw new Error(`sending failed: ${envelope.message}`);
      return { requestId, chatId: results.id };
    },
    async stop(signal = 'SIGTERM') {
      kill(signal);
      return exited;
    },
  };
}

/** Polls until `check` holds, as long as a test may take. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the awaited state'): Promise<void> {
  await waitUntil(check, { what, timeoutMs: 30_000, intervalMs: 20 });
}
