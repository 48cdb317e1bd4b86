import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, test } from 'vitest';

import { type FakeProvider, startFakeProvider } from './fake-provider/fake-provider';
import { messageDto } from './support/fixtures';
import { isCost, subscribeLive } from './support/live-topic';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

type Started = { child: ChildProcess; output: () => string; exited: Promise<number | null> };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `tsx src/server.ts` as the app's and browser tests start it, or the built `dist/server.js`. */
function startProcess(env: Record<string, string>, entry: string[] = ['--import', 'tsx', 'src/server.ts']): Started {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-process-'));
  const child = spawn(process.execPath, entry, {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      DATA_DIR: dataDir,
      RATE_LIMIT_REGISTRATIONS: '1000',
      LLM_PROBE: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (part: Buffer) => (output += part.toString('utf8')));
  child.stderr?.on('data', (part: Buffer) => (output += part.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { child, output: () => output, exited };
}

function listeningOrigin(started: Started): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(started.output());
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    started.child.stdout?.on('data', look);
    void started.exited.then((code) => reject(new Error(`the server exited with ${code}: ${started.output()}`)));
    look();
  });
}

describe('the server process', () => {
  let provider: FakeProvider;

  test('serves a whole exchange, logs no id, query or message text, and stops cleanly on SIGTERM', async () => {
    provider = await startFakeProvider();
    cleanups.push(() => provider.close());
    const started = startProcess({ LLM_BASE_URL: provider.baseUrl, LOG_LEVEL: 'info' });
    const origin = await listeningOrigin(started);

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

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    const log = started.output();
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
    const started = startProcess(env);
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(message);
  });

  test('starts without a model provider and says so once', async () => {
    const started = startProcess({ LOG_LEVEL: 'info', LLM_PROBE: 'true' });
    await listeningOrigin(started);
    started.child.kill('SIGINT');
    expect(await started.exited).toBe(0);
    expect(started.output().match(/LLM_BASE_URL is not set/g)).toHaveLength(1);
  });

  test('the production build: npm run build -w server, then node dist/server.js serves health and an exchange', async () => {
    const built = spawnSync('npm', ['run', 'build', '-w', 'server'], {
      cwd: path.join(SERVER_DIR, '..'),
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    provider = await startFakeProvider();
    cleanups.push(() => provider.close());
    const started = startProcess({ LLM_BASE_URL: provider.baseUrl, LOG_LEVEL: 'warn' }, ['dist/server.js']);
    const origin = await listeningOrigin(started);

    expect(await (await fetch(`${origin}/api/v1/health`)).json()).toEqual({
      code: 200,
      message: 'OK',
      results: { status: 'up', database: 'up' },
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
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  test.each([
    [{}, { GPT_3_5: 'llama3.2:3b', GPT_3_5_16K: 'llama3.2:3b', GPT_4: 'llama3.2:3b' }],
    [{ LLM_MODEL_GPT_4: 'qwen2.5:7b' }, { GPT_3_5: 'llama3.2:3b', GPT_3_5_16K: 'llama3.2:3b', GPT_4: 'qwen2.5:7b' }],
  ])('without LLM_BASE_URL a local model server on loopback is found and used (%j)', async (env, serving) => {
    // Ollama's port: the first the server tries.
    provider = await startFakeProvider({ port: 11434, models: ['llama3.2:3b', 'qwen2.5:7b'] });
    cleanups.push(() => provider.close());
    const started = startProcess({ LOG_LEVEL: 'info', LLM_PROBE: 'true', ...env });
    const origin = await listeningOrigin(started);
    const found = started
      .output()
      .split('\n')
      .find((line) => line.includes('using the local model server found'));
    expect(JSON.parse(found ?? '{}')).toMatchObject({ baseUrl: 'http://127.0.0.1:11434/v1', models: serving });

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
