import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';

import type { FanoutWorkerInput, FanoutWorkerResult } from './fanout-worker';
import { startService } from './lib/processes';
import { isRabbitMqInstalled, startRabbitMq } from './lib/rabbitmq';
import { serverDir } from './lib/servers';
import { concat, percentile } from './lib/stats';
import { nextMessage, split } from './lib/threads';
import { tsWorker } from './lib/ts-worker';
import type { PublisherInput } from './rabbit-publisher';

export type FanoutStep = {
  offered: number;
  delivered: number;
  p50: number;
  p99: number;
  lost: number;
  outOfOrder: number;
};

export type FanoutOptions = {
  subscribers: number;
  rates: number[];
  seconds: number;
  threads: number;
  cpuProfileDir?: string;
  /** Another checkout's server folder (holding this bench) to run instead of this one. */
  dir?: string;
};

const wallClock = () => performance.timeOrigin + performance.now();

type Target = {
  /** Publishes `rate` bodies a second for `seconds`; resolves with how many. */
  publish(rate: number, seconds: number): Promise<number>;
  stop(): Promise<void>;
};

async function subscribers(url: string, destinations: string[], threads: number, connectHeaders: [string, string][]) {
  const workers = split(destinations, threads).map((run) => {
    const input: FanoutWorkerInput = { url, destinations: run, connectHeaders };
    return tsWorker(new URL('./fanout-worker.ts', import.meta.url), input);
  });
  await Promise.all(workers.map((worker) => nextMessage(worker, 'ready')));
  return workers;
}

async function ask<T>(workers: Worker[], message: string, type: string): Promise<T[]> {
  const answers = workers.map((worker) => nextMessage<T>(worker, type));
  workers.forEach((worker) => worker.postMessage(message));
  return Promise.all(answers);
}

/** Steps the offered rate up until the target falls behind it (or loses a body). */
async function steps(target: Target, workers: Worker[], options: FanoutOptions): Promise<FanoutStep[]> {
  const results: FanoutStep[] = [];
  for (const rate of options.rates) {
    const startedAt = wallClock();
    const published = await target.publish(rate, options.seconds);
    // Wait for what is still on its way, until nothing more arrives for a while.
    let last = -1;
    let quietSince = performance.now();
    for (;;) {
      const counts = await ask<number>(workers, 'count', 'count');
      const total = counts.reduce((sum, count) => sum + count, 0);
      if (total >= published) break;
      if (total !== last) {
        last = total;
        quietSince = performance.now();
      } else if (performance.now() - quietSince > 2_000) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const collected = await ask<FanoutWorkerResult>(workers, 'collect', 'result');
    const received = collected.reduce((sum, result) => sum + result.received, 0);
    const lastAt = Math.max(...collected.map((result) => result.lastAt));
    const latencies = concat(collected.map((result) => result.latencies));
    const step: FanoutStep = {
      offered: rate,
      delivered: received / ((lastAt - startedAt) / 1000),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      lost: published - received,
      outOfOrder: collected.reduce((sum, result) => sum + result.doubled, 0),
    };
    results.push(step);
    if (step.delivered < 0.9 * rate || step.lost > 0) break;
  }
  return results;
}

/**
 * The companion server, publishing on its own bus to subscribers of registered users' topics. `env`
 * adds settings, e.g. WORKERS with REDIS_URL and DATABASE_URL for a cluster publishing from every worker.
 */
export async function fanoutOurs(options: FanoutOptions, env: Record<string, string> = {}): Promise<FanoutStep[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-fanout-'));
  const service = await startService({
    name: 'companion server (fan-out)',
    command: process.execPath,
    args: [
      ...(options.cpuProfileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`]),
      '--import',
      'tsx',
      path.join(options.dir ?? serverDir, 'bench', 'fanout-server.ts'),
    ],
    cwd: options.dir ?? serverDir,
    ipc: true,
    env: {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      DATA_DIR: dataDir,
      LLM_PROBE: 'false',
      LOCAL_MODEL_URL: 'none',
      RATE_LIMIT_REGISTRATIONS: '100000000',
      RATE_LIMIT_FAILED_LOOKUPS: '100000000',
      STOMP_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      // Past saturation the server's buffers grow instead of a broker's flow control slowing the publisher.
      STOMP_MAX_BUFFERED_BYTES: String(256 * 1024 * 1024),
      ...env,
    },
    ready: /listening on (https?:\/\/\S+)/,
  });
  const origin = service.match[1] as string;
  let workers: Worker[] = [];
  try {
    const topics: string[] = [];
    for (let index = 0; index < options.subscribers; index += 1) {
      const response = await fetch(`${origin}/api/v1/user?deviceId=fanout-${index}&timeZone=%2B00:00`, {
        method: 'POST',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        body: 'null',
      });
      topics.push(`/topic/${((await response.json()) as { results: string }).results}`);
    }
    workers = await subscribers(`${origin.replace(/^http/, 'ws')}/velmora-chat-ai`, topics, options.threads, []);
    const target: Target = {
      publish: (rate, seconds) =>
        new Promise((resolve) => {
          const onMessage = (message: { published?: number }) => {
            if (message.published === undefined) return;
            service.child.off('message', onMessage);
            resolve(message.published);
          };
          service.child.on('message', onMessage);
          service.child.send({ publish: { topics, rate, seconds } });
        }),
      stop: () => service.stop(),
    };
    return await steps(target, workers, options);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** RabbitMQ's Web-STOMP: the same subscribers and bodies, the bodies sent by publisher connections. */
export async function fanoutRabbitMq(options: FanoutOptions): Promise<FanoutStep[] | string> {
  if (!isRabbitMqInstalled()) {
    return 'RabbitMQ is not installed (flock /tmp/apt.lock apt-get install -y rabbitmq-server): comparison skipped';
  }
  const broker = await startRabbitMq();
  const headers: [string, string][] = [
    ['login', 'guest'],
    ['passcode', 'guest'],
    ['host', '/'],
  ];
  let workers: Worker[] = [];
  let publisher: Worker | undefined;
  try {
    const topics = Array.from({ length: options.subscribers }, (_, index) => `/topic/fanout-${index}`);
    workers = await subscribers(broker.webStompUrl, topics, options.threads, headers);
    const input: PublisherInput = { url: broker.webStompUrl, topics, connections: 4, connectHeaders: headers };
    const thread = tsWorker(new URL('./rabbit-publisher.ts', import.meta.url), input);
    publisher = thread;
    await nextMessage(thread, 'ready');
    const target: Target = {
      publish: (rate, seconds) =>
        new Promise((resolve) => {
          const onMessage = (message: { type: string; published?: number }) => {
            if (message.type !== 'published') return;
            thread.off('message', onMessage);
            resolve(message.published ?? 0);
          };
          thread.on('message', onMessage);
          thread.postMessage({ rate, seconds });
        }),
      stop: async () => undefined,
    };
    return await steps(target, workers, options);
  } finally {
    await publisher?.terminate();
    await Promise.all(workers.map((worker) => worker.terminate()));
    await broker.stop();
  }
}
