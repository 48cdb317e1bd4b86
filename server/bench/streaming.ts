/**
 * N users stream a reply of M chunks at once through the fake provider, the real server and the
 * real live channel; prints chunk throughput and publish-to-client latency.
 *   npm run bench -w server -- --users=50 --chunks=200 --interval=5 --coalesce=30
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Bus } from '../src/bus/bus';
import { createLocalBus } from '../src/bus/local-bus';
import { startCompanionServer } from '../src/companion-server';
import { loadConfig } from '../src/config';
import { startFakeProvider } from '../test/fake-provider/fake-provider';
import { messageDto, TEST_ENV } from '../test/support/fixtures';
import { subscribeLive } from '../test/support/live-topic';

function option(name: string, fallback: number): number {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  const value = arg === undefined ? fallback : Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}

const users = option('users', 50);
const chunks = option('chunks', 200);
const intervalMs = option('interval', 5);
const coalesceMs = option('coalesce', 30);

/** The local bus, noting when each body was published so its receipt can be timed. */
function timedBus(inner: Bus, publishedAt: Map<string, number>): Bus {
  return {
    publish(topic, body) {
      publishedAt.set(`${topic}\n${body}`, performance.now());
      inner.publish(topic, body);
    },
    subscribe: (topic, deliver) => inner.subscribe(topic, deliver),
    close: () => inner.close(),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const provider = await startFakeProvider({
    reply: (request) => {
      const user = request.messages.at(-1)?.content ?? '';
      return { kind: 'stream', chunks: Array.from({ length: chunks }, (_, index) => `${user}-${index} `), intervalMs };
    },
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const publishedAt = new Map<string, number>();
  const server = await startCompanionServer(
    loadConfig({
      ...TEST_ENV,
      DATA_DIR: dataDir,
      LLM_BASE_URL: provider.baseUrl,
      REPLY_COALESCE_MS: String(coalesceMs),
      STOMP_HEARTBEAT_SEND_MS: '0',
      STOMP_HEARTBEAT_RECEIVE_MS: '0',
    }),
    { bus: timedBus(createLocalBus(), publishedAt) },
  );
  const api = `${server.origin}/api/v1`;
  const headers = { 'content-type': 'application/json;charset=UTF-8' };

  const userIds = await Promise.all(
    Array.from({ length: users }, async () => {
      const response = await fetch(`${api}/user?deviceId=bench&timeZone=%2B00:00`, {
        method: 'POST',
        headers,
        body: 'null',
      });
      return ((await response.json()) as { results: string }).results;
    }),
  );
  const latencies: number[] = [];
  const topics = await Promise.all(userIds.map((userId) => subscribeLive(server.origin, `/topic/${userId}`)));
  const received = topics.map((topic, index) =>
    topic.until((frame) => {
      const key = `/topic/${userIds[index]}\n${JSON.stringify(frame)}`;
      const sentAt = publishedAt.get(key);
      if (sentAt !== undefined) latencies.push(performance.now() - sentAt);
      return frame.label === 'chat-cost-info';
    }),
  );

  const started = performance.now();
  await Promise.all(
    userIds.map((userId, index) =>
      fetch(`${api}/chat-completion`, {
        method: 'POST',
        headers,
        body: JSON.stringify(messageDto({ userId, content: `u${index}` })),
      }),
    ),
  );
  const frames = (await Promise.all(received)).flat();
  const seconds = (performance.now() - started) / 1000;

  const sorted = [...latencies].sort((a, b) => a - b);
  const messageFrames = frames.filter((frame) => frame.label === 'message').length;
  process.stdout.write(
    [
      `users ${users}, chunks per reply ${chunks}, provider chunk interval ${intervalMs} ms, coalescing window ${coalesceMs} ms`,
      `provider chunks streamed: ${users * chunks} in ${seconds.toFixed(2)} s = ${Math.round((users * chunks) / seconds)} chunks/s`,
      `live frames delivered: ${frames.length} (${messageFrames} reply frames, ${Math.round(frames.length / seconds)} frames/s)`,
      `publish-to-client latency: p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms (${sorted.length} frames)`,
      '',
    ].join('\n'),
  );

  await Promise.all(topics.map((topic) => topic.close()));
  await server.close();
  await provider.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
