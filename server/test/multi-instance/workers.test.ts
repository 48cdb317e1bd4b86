import { createHash } from 'node:crypto';
import { request } from 'node:http';

import { Redis } from 'ioredis';
import { type FakeProvider, startFakeProvider } from 'test-support/fake-provider';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { createTestDatabase, isAvailable, type TestDatabase } from '../support/databases';
import { messageDto } from '../support/fixtures';
import { type Frame, isCost, isFinal, subscribeLive } from '../support/live-topic';
import { findRedisServer, type RedisServer, startRedisServer } from '../support/redis-server';
import { type Instance, startInstance, until } from './instances';

const redisBinary = findRedisServer();

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Worker pids, from the line each worker logs once it listens. */
const workerPids = (output: string) =>
  [
    ...new Set(
      output
        .split('\n')
        .filter((line) => line.includes('Server listening'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    ),
  ].sort();

/** A REST call on a connection of its own, so the primary deals it to the next worker in turn. */
function callOnNewConnection(
  origin: string,
  method: 'POST' | 'PUT' | 'GET',
  path: string,
  as: string,
  body?: unknown,
): Promise<{ code: number; results: unknown }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}/api/v1${path}`, {
      method,
      agent: false,
      headers: {
        authorization: `Bearer ${as}`,
        'content-type': 'application/json;charset=UTF-8',
        'content-length': Buffer.byteLength(text),
      },
    });
    sent.on('response', (response) => {
      let answer = '';
      response.setEncoding('utf8');
      response.on('data', (part: string) => (answer += part));
      response.on('end', () => resolve(JSON.parse(answer) as { code: number; results: unknown }));
    });
    sent.on('error', reject);
    sent.end(text);
  });
}

describe('WORKERS', () => {
  test.each([
    [{ WORKERS: '2' }, 'Configuration error: WORKERS=2 needs REDIS_URL'],
    [{ WORKERS: 'two' }, 'Configuration error: WORKERS must be auto or a whole number from 1 to 1024'],
    [
      { REDIS_URL: 'redis://127.0.0.1:6379' },
      'Configuration error: REDIS_URL needs DATABASE_URL: instances sharing Redis must share one PostgreSQL database',
    ],
  ])('%j is refused with a message naming the setting', async (env, message) => {
    await expect(startInstance(env)).rejects.toThrow(message);
  });

  describe.skipIf(redisBinary === null || !isAvailable('postgres'))('with Redis and PostgreSQL', () => {
    let redis: RedisServer;
    let provider: FakeProvider;
    let database: TestDatabase;
    let server: Instance;

    beforeAll(async () => {
      redis = await startRedisServer(redisBinary ?? '');
      provider = await startFakeProvider();
      database = await createTestDatabase('postgres');
      server = await startInstance({
        ...database.env,
        WORKERS: '2',
        REDIS_URL: redis.url,
        LLM_BASE_URL: provider.baseUrl,
        LOG_LEVEL: 'info',
        RATE_LIMIT_REGISTRATIONS: '1000000',
        METRICS_PORT: '0',
      });
    });
    afterAll(async () => {
      await server?.stop('SIGKILL');
      await database?.drop();
      await provider?.close();
      await redis?.close();
    });

    test('two processes share the port; a worker that dies is replaced; SIGTERM stops them all cleanly', async () => {
      expect(server.output().match(/listening on /g)).toHaveLength(1);
      await until(() => workerPids(server.output()).length === 2);
      const [first, second] = workerPids(server.output());

      // Connections are dealt to the workers in turn: replies reach every one of them.
      const exchange = async () => {
        const userId = await server.register();
        const topics = await Promise.all([1, 2, 3].map(() => subscribeLive(server.origin, `/topic/${userId}`)));
        await server.send(userId, 'Hi [[chunks:Every|where]]');
        let received = 0;
        for (const topic of topics) {
          const frames = await topic.until(isCost);
          expect(frames.filter(isFinal).map((frame) => frame.data.content)).toEqual(['Everywhere']);
          received += frames.length;
          await topic.close();
        }
        return received;
      };
      const received = await exchange();

      // The primary serves the workers' figures added up.
      const metricsOrigin = /metrics of all 2 workers on (http:\/\/127\.0\.0\.1:\d+)\/metrics/.exec(
        server.output(),
      )?.[1];
      const text = await (await fetch(`${metricsOrigin}/metrics`)).text();
      expect(text).toContain(`velmora_frames_sent_total ${received}\n`);

      process.kill(first ?? 0, 'SIGKILL');
      await until(() => server.output().includes('listens again'));
      expect(server.output()).toMatch(/worker \d+ \(pid \d+\) exited on SIGKILL; starting another/);
      const now = workerPids(server.output()).filter(isAlive);
      expect(now).toHaveLength(2);
      expect(now).toContain(second);
      await exchange();

      expect(await server.stop('SIGTERM')).toBe(0);
      expect(now.filter(isAlive)).toEqual([]);
    });

    test('a reply asked for on either worker streams from the one holding the live connection, off Redis, and stops', async () => {
      const server = await startInstance({
        ...database.env,
        WORKERS: '2',
        REDIS_URL: redis.url,
        LLM_BASE_URL: provider.baseUrl,
        LOG_LEVEL: 'warn',
        RATE_LIMIT_REGISTRATIONS: '1000000',
      });
      const userId = await server.register();
      const topic = await subscribeLive(server.origin, `/topic/${userId}`);
      // Every payload Redis carries on the user's channel.
      const watcher = new Redis(redis.url);
      const carried: string[] = [];
      watcher.on('message', (_channel: string, payload: string) => carried.push(payload.split('\n')[1] ?? ''));
      const digest = createHash('sha256').update(`/topic/${userId}`).digest('hex').slice(0, 40);
      await watcher.subscribe(`velmora:topic:${digest}`);
      try {
        const requestIdOf = (index: number) => `${userId}2024-03-01 10:15:30.${String(index).padStart(3, '0')}`;
        // Four connections of their own: both workers are asked for replies.
        for (const index of [1, 2, 3, 4]) {
          const sent = await callOnNewConnection(
            server.origin,
            'POST',
            '/chat-completion',
            userId,
            messageDto({ userId, content: `Hi [[chunks:Reply|${index}]]`, requestId: requestIdOf(index) }),
          );
          expect(sent.code).toBe(200);
          await topic.until((frame) => isCost(frame) && topic.frames.filter(isCost).length === index);
        }
        const finals = topic.frames.filter(isFinal).map((frame: Frame) => frame.data.content);
        expect(finals).toEqual(['Reply1', 'Reply2', 'Reply3', 'Reply4']);
        expect(carried.filter((body) => body !== '')).toEqual([]);

        // Stopped through either worker while it streams wherever it does.
        for (const index of [5, 6]) {
          const long = `[[chunks:${Array.from({ length: 200 }, (_, at) => `w${at} `).join('|')}]][[interval:50]]`;
          const sent = await callOnNewConnection(
            server.origin,
            'POST',
            '/chat-completion',
            userId,
            messageDto({ userId, content: long, requestId: requestIdOf(index) }),
          );
          const chatId = (sent.results as { id: string }).id;
          await topic.until((frame) => frame.data.requestId === requestIdOf(index));
          const query = new URLSearchParams({ requestId: requestIdOf(index) }).toString();
          expect((await callOnNewConnection(server.origin, 'PUT', `/chat-completion/stop?${query}`, userId)).code).toBe(
            200,
          );
          const chat = await callOnNewConnection(server.origin, 'GET', `/chat-completion/${chatId}`, userId);
          const messages = (chat.results as { messages: { role: string; content: string }[] }).messages;
          const reply = messages.at(-1)?.content ?? '';
          expect(reply).toMatch(/^w0 /);
          expect(reply).not.toContain('w199');
        }
      } finally {
        await watcher.quit();
        await topic.close();
        await server.stop('SIGKILL');
      }
    });

    test('Ctrl-C, which reaches the primary and every worker at once, still stops them cleanly', async () => {
      const started = await startInstance({
        ...database.env,
        WORKERS: '2',
        REDIS_URL: redis.url,
        LOG_LEVEL: 'warn',
        LLM_PROBE: 'false',
        LOCAL_MODEL_URL: 'none',
      });
      const group = -started.group;
      try {
        process.kill(group, 'SIGINT');
        expect(await started.exited).toBe(0);
        expect(started.output()).not.toContain('without a clean shutdown');
      } finally {
        if (isAlive(group)) process.kill(group, 'SIGKILL');
      }
    });
  });
});
