import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { messageDto } from '../support/fixtures';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

export type Envelope = { code: number; message: string | null; results: unknown };

export type Instance = {
  origin: string;
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** A REST call as the app makes it, as the user `as`. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options?: { query?: Record<string, string>; body?: unknown; as?: string },
  ): Promise<{ status: number; envelope: Envelope }>;
  register(): Promise<string>;
  /** Posts a chat message and returns its request id. */
  send(userId: string, content: string, chatId?: string): Promise<{ requestId: string; chatId: string }>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
};

/** `tsx src/server.ts` in its own process, as the server-process tests start it; resolves once it listens. */
export async function startInstance(
  env: Record<string, string>,
  options: { ownProcessGroup?: boolean } = {},
): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    // Its own group, so a test can signal every process of it as a terminal's Ctrl-C does.
    detached: options.ownProcessGroup === true,
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', LLM_PROBE: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (part: Buffer) => (output += part.toString('utf8')));
  child.stderr?.on('data', (part: Buffer) => (output += part.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on('data', look);
    void exited.then((code) => reject(new Error(`the server exited with ${code}: ${output}`)));
    look();
  });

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
    return { status: response.status, envelope: (await response.json()) as Envelope };
  };

  let sent = 0;
  return {
    origin,
    child,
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
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Polls until `check` holds; the test's own timeout bounds it. */
export async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}
