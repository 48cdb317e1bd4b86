import { spawn } from 'node:child_process';
import path from 'node:path';

import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterEach, describe, expect, test } from 'vitest';

import { serverDir } from '../../scripts/lib/paths';
import { messageDto } from './support/fixtures';
import { isCost, subscribeLive } from './support/live-topic';
import { type ServerProcess, startServerProcess } from './support/server-process';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startProcess(env: Record<string, string>, entry?: string[]): Promise<ServerProcess> {
  const started = await startServerProcess({ RATE_LIMIT_REGISTRATIONS: '1000', ...env }, { entry });
  cleanups.push(() => started.dispose());
  return started;
}

/** Runs a command without holding this worker's event loop, which the test runner's own messages need. */
function runCommand(command: string, args: string[], cwd: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('the server process', () => {
  let provider: FakeProvider;

  test('serves a whole exchange, logs no id, query or message text, and stops cleanly on SIGTERM', async () => {
    provider = await startFakeProvider();
    cleanups.push(() => provider.close());
    const started = await startProcess({ LLM_BASE_URL: provider.baseUrl, LOG_LEVEL: 'info' });
    const { origin } = started;

    const json = { 'content-type': 'application/json;charset=UTF-8' };
    const registered = await fetch(`${origin}/api/v1/user?deviceId=device-secret&timeZone=%2B07:00`, {
      method: 'POST',
      headers: json,
      body: 'null',
    });
    const userId = ((await registered.json()) as { results: string }).results;
    const live = await subscribeLive(origin, `/topic/${userId}`);
    const sent = await fetch(`${origin}/api/v1/chat-completion`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify(messageDto({ userId, content: 'private words [[chunks:Reply|text]]' })),
    });
    const chatId = ((await sent.json()) as { results: { id: string } }).results.id;
    await live.until(isCost);
    await fetch(`${origin}/api/v1/chat-completion/${chatId}`);
    await fetch(`${origin}/api/v1/user/active?id=not-a-user`, { method: 'PUT', headers: json, body: 'null' });
    await live.close();

    expect(await started.signal('SIGTERM')).toEqual({ code: 0, signal: null });
    const log = started.log();
    expect(log).toContain('"route":"/api/v1/chat-completion/:id"');
    for (const secret of [userId, chatId, 'device-secret', 'private words', 'Reply', 'not-a-user', 'timeZone']) {
      expect(log).not.toContain(secret);
    }
  });

  test.each([
    [{ PORT: 'eighty' }, 'Configuration error: PORT must be a whole number from 0 to 65535'],
    [{ LLM_BASE_URL: 'localhost:1234' }, 'Configuration error: LLM_BASE_URL must start with http:// or https://'],
    [
      { TLS_CERT_FILE: '/nonexistent/cert.pem', TLS_KEY_FILE: '/nonexistent/key.pem' },
      'Configuration error: TLS_CERT_FILE could not be read',
    ],
  ])('%j stops the start with a message naming the setting', async (env, message) => {
    const failure = await startProcess(env).then(
      () => 'it started',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    expect(failure).toMatch(/^the server exited \(code 1\) before it was ready/);
    expect(failure).toContain(message);
  });

  test('starts without a model provider and says so once', async () => {
    const started = await startProcess({ LOG_LEVEL: 'info', LLM_PROBE: 'true' });
    expect(await started.signal('SIGINT')).toEqual({ code: 0, signal: null });
    expect(started.log().match(/LLM_BASE_URL is not set/g)).toHaveLength(1);
  });

  // Two compiles (the contract, then the server) and a start: longer than a test's usual time on a busy machine.
  test('the production build: npm run build -w server, then node dist/server.js serves health and an exchange', async () => {
    const built = await runCommand('npm', ['run', 'build', '-w', 'server'], path.join(serverDir, '..'));
    expect(built.code, built.stderr).toBe(0);
    provider = await startFakeProvider();
    cleanups.push(() => provider.close());
    const started = await startProcess({ LLM_BASE_URL: provider.baseUrl, LOG_LEVEL: 'warn' }, ['dist/server.js']);
    const { origin } = started;

    expect(await (await fetch(`${origin}/api/v1/health`)).json()).toEqual({
      code: 200,
      message: 'OK',
      results: {
        status: 'up',
        database: 'up',
        models: {
          GPT_3_5: { provider: 'remote', baseUrl: new URL(provider.baseUrl).origin, model: 'gpt-3.5-turbo' },
          GPT_4: { provider: 'remote', baseUrl: new URL(provider.baseUrl).origin, model: 'gpt-4' },
        },
      },
    });
    const registered = await fetch(`${origin}/api/v1/user?deviceId=d&timeZone=%2B07:00`, { method: 'POST' });
    const userId = ((await registered.json()) as { results: string }).results;
    const live = await subscribeLive(origin, `/topic/${userId}`);
    await fetch(`${origin}/api/v1/chat-completion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${userId}` },
      body: JSON.stringify(messageDto({ userId, content: 'Hi [[chunks:Built|!]]' })),
    });
    expect(
      (await live.until(isCost)).filter((frame) => frame.data.isDone === true).map((frame) => frame.data.content),
    ).toEqual(['Built!']);
    await live.close();
    expect(await started.signal('SIGTERM')).toEqual({ code: 0, signal: null });
  }, 120_000);

  test.each([
    [{}, { GPT_3_5: 'llama3.2:3b', GPT_3_5_16K: 'llama3.2:3b', GPT_4: 'llama3.2:3b' }],
    [{ LLM_MODEL_GPT_4: 'qwen2.5:7b' }, { GPT_3_5: 'llama3.2:3b', GPT_3_5_16K: 'llama3.2:3b', GPT_4: 'qwen2.5:7b' }],
  ])('without LLM_BASE_URL a local model server on loopback is found and used (%j)', async (env, serving) => {
    provider = await startFakeProvider({ models: ['llama3.2:3b', 'qwen2.5:7b'] });
    cleanups.push(() => provider.close());
    // Tried after an address where nothing answers, as the defaults are when only one server runs.
    const probeUrls = `http://127.0.0.1:1/v1,${provider.baseUrl}`;
    const started = await startProcess({ LOG_LEVEL: 'info', LLM_PROBE: 'true', LLM_PROBE_URLS: probeUrls, ...env });
    const { origin } = started;
    const found = started
      .log()
      .split('\n')
      .find((line) => line.includes('using the local model server found'));
    expect(JSON.parse(found ?? '{}')).toMatchObject({ baseUrl: provider.baseUrl, models: serving });

    const registered = await fetch(`${origin}/api/v1/user?deviceId=d&timeZone=%2B07:00`, { method: 'POST' });
    const userId = ((await registered.json()) as { results: string }).results;
    const live = await subscribeLive(origin, `/topic/${userId}`);
    await fetch(`${origin}/api/v1/chat-completion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(messageDto({ userId, content: 'Hi [[chunks:Local]]', model: 'GPT_4' })),
    });
    await live.until(isCost);
    await live.close();
    expect(provider.requests.map((request) => request.model)).toEqual([serving.GPT_4]);
  });
});
