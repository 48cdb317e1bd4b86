import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';

import { messageDto } from '../test/support/fixtures';
import { type TreeCpu, treeCpuSeconds } from './lib/cpu';
import { concat, percentile } from './lib/stats';
import { tsWorker } from './lib/ts-worker';
import type { ReplyWorkerInput, ReplyWorkerResult } from './reply-worker';

export type ReplyRound = {
  users: number;
  chunks: number;
  chunksPerSecond: number;
  latencyP50: number;
  latencyP99: number;
  /** p99 of chunks after each stream's first second. */
  steadyP99: number;
  postP99: number;
  /** Single requests sent every 100 ms while the streams run: how long a newcomer waits. */
  probeP50: number;
  probeP99: number;
  lost: number;
  doubled: number;
  reordered: number;
  broken: number;
  /** Messages turned away at once as busy: no stream was owed to them. */
  refused: number;
  /** Messages whose connection failed before any answer; also counted as broken. */
  failed: number;
  /** The POST's answer time of the messages that were taken. */
  admittedPostP99: number;
  providerLagP99: number;
  seconds: number;
  /** Server CPU time (all its processes) per chunk delivered, µs; NaN when not measured. */
  cpuPerChunkUs: number;
  /** The part of it its processes' main threads (their event loops) spent; the rest is V8's helpers (GC, compiler). */
  mainCpuPerChunkUs: number;
  /** The same of the Redis the server uses; NaN without one. */
  redisCpuPerChunkUs: number;
  /** Cores busy on average while the round ran: the server's, the clients' (this process), the provider's, Redis's. */
  serverCores: number;
  clientCores: number;
  providerCores: number;
  redisCores: number;
};

const wallClock = () => performance.timeOrigin + performance.now();

/** Clients spread over worker threads, so a thousand streams do not queue behind one event loop. */
export async function replyRound(options: {
  mode: 'server' | 'direct';
  target: string;
  users: number;
  chunks: number;
  intervalMs: number;
  threads?: number;
  /** The server's process, whose CPU time the round measures. */
  serverPid?: number;
  /** The provider's and Redis's processes, measured beside it so a round shows whether they were the limit. */
  providerPid?: number;
  redisPid?: number;
  /** Clients answered busy keep their live channel until the round ends, as the app does. */
  keepsChannelWhenRefused?: boolean;
  /** A message whose kept-alive connection turns out closed is sent again on a new one. */
  retriesStaleConnection?: boolean;
  /** Told as the measured window opens and once it has closed, e.g. to profile the round alone. */
  window?: { opened(): Promise<void>; closed(): Promise<void> };
}): Promise<ReplyRound> {
  const threads = Math.max(1, Math.min(options.threads ?? Math.min(8, availableParallelism() - 2), options.users));
  const share = (thread: number) => Math.floor(options.users / threads) + (thread < options.users % threads ? 1 : 0);
  const giveUpAfterMs = wallClock() + 120_000 + options.chunks * options.intervalMs * 4;
  const workers = Array.from({ length: threads }, (_, thread) => {
    const { window: _window, ...shared } = options;
    const input: ReplyWorkerInput = { ...shared, users: share(thread), giveUpAfterMs };
    return tsWorker(new URL('./reply-worker.ts', import.meta.url), input);
  });
  const next = (worker: Worker, type: string) =>
    new Promise<unknown>((resolve, reject) => {
      const onMessage = (message: { type: string; result?: unknown }) => {
        if (message.type !== type) return;
        worker.off('message', onMessage);
        resolve(message.result);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  try {
    await Promise.all(workers.map((worker) => next(worker, 'ready')));
    await options.window?.opened();
    const results = workers.map((worker) => next(worker, 'result') as Promise<ReplyWorkerResult>);
    const meters = {
      server: cpuMeter(options.serverPid),
      provider: cpuMeter(options.providerPid),
      redis: cpuMeter(options.redisPid),
      clients: ownCpuMeter(),
    };
    const measuredFrom = wallClock();
    const startAt = wallClock() + 200;
    for (const worker of workers) worker.postMessage({ startAt });
    const probe = await startProbe(options.mode, options.target, startAt + 500);
    const done = await Promise.all(results);
    const probes = await probe.stop();
    const measuredSeconds = (wallClock() - measuredFrom) / 1000;
    const server = meters.server();
    const cpuSeconds = server.total;
    const redisSeconds = meters.redis().total;
    await options.window?.closed();
    const cores = (seconds: number) => seconds / measuredSeconds;
    const sum = (key: 'chunks' | 'lost' | 'doubled' | 'reordered' | 'broken' | 'refused' | 'failed') =>
      done.reduce((total, result) => total + result[key], 0);
    // From the first chunk any client got to the last: the answer time of the requests is
    // reported on its own, so it does not count twice.
    const firstChunkAt = Math.min(...done.map((result) => result.firstChunkAt));
    const lastChunkAt = Math.max(...done.map((result) => result.lastChunkAt));
    const seconds = (lastChunkAt - firstChunkAt) / 1000;
    const latencies = concat(done.map((result) => result.latencies));
    const steady = concat(done.map((result) => result.steadyLatencies));
    const posts = concat(done.map((result) => result.postLatencies));
    const lag = concat(done.map((result) => result.providerLag));
    return {
      users: options.users,
      chunks: sum('chunks'),
      chunksPerSecond: sum('chunks') / seconds,
      latencyP50: percentile(latencies, 50),
      latencyP99: percentile(latencies, 99),
      steadyP99: percentile(steady, 99),
      postP99: percentile(posts, 99),
      probeP50: percentile(probes, 50),
      probeP99: percentile(probes, 99),
      lost: sum('lost'),
      doubled: sum('doubled'),
      reordered: sum('reordered'),
      broken: sum('broken'),
      refused: sum('refused'),
      failed: sum('failed'),
      admittedPostP99: percentile(concat(done.map((result) => result.admittedPostLatencies)), 99),
      providerLagP99: percentile(lag, 99),
      seconds,
      cpuPerChunkUs: (cpuSeconds / sum('chunks')) * 1e6,
      mainCpuPerChunkUs: (server.main / sum('chunks')) * 1e6,
      redisCpuPerChunkUs: (redisSeconds / sum('chunks')) * 1e6,
      serverCores: cores(cpuSeconds),
      clientCores: cores(meters.clients()),
      providerCores: cores(meters.provider().total),
      redisCores: cores(redisSeconds),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** CPU seconds a process tree has used since the meter was made; NaN for no process. */
function cpuMeter(pid: number | undefined): () => TreeCpu {
  if (pid === undefined) return () => ({ total: Number.NaN, main: Number.NaN });
  const before = treeCpuSeconds(pid);
  return () => {
    const now = treeCpuSeconds(pid);
    return { total: now.total - before.total, main: now.main - before.main };
  };
}

/** The same of this process alone, whose worker threads are the clients. */
function ownCpuMeter(): () => number {
  const before = process.cpuUsage();
  return () => {
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1e6;
  };
}

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };

/**
 * From `from` on, one message every 100 ms (a one-chunk reply): through the server its POST's
 * answer, directly the provider's stream headers, timed.
 */
async function startProbe(mode: 'server' | 'direct', target: string, from: number) {
  const timings: number[] = [];
  const pending = new Set<Promise<void>>();
  let isStopped = false;
  let send: () => Promise<void>;
  if (mode === 'server') {
    const api = `${target}/api/v1`;
    const registered = await fetch(`${api}/user?deviceId=bench-probe&timeZone=%2B00:00`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: 'null',
    });
    const userId = ((await registered.json()) as { results: string }).results;
    let sent = 0;
    send = async () => {
      sent += 1;
      const body = JSON.stringify(messageDto({ userId, content: 'bench:1:1', requestId: `${userId}-probe-${sent}` }));
      const response = await fetch(`${api}/chat-completion`, { method: 'POST', headers: JSON_HEADERS, body });
      await response.arrayBuffer();
    };
  } else {
    send = async () => {
      const response = await fetch(`${target}/chat/completions`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({
          model: 'bench-model',
          stream: true,
          messages: [{ role: 'user', content: 'bench:1:1' }],
        }),
      });
      await response.arrayBuffer();
    };
  }
  const tick = () => {
    if (isStopped) return;
    const sentAt = performance.now();
    const request = send().then(
      () => void timings.push(performance.now() - sentAt),
      () => undefined,
    );
    pending.add(request);
    void request.finally(() => pending.delete(request));
    timer = setTimeout(tick, 100);
  };
  let timer = setTimeout(tick, Math.max(0, from - wallClock()));
  return {
    async stop(): Promise<number[]> {
      isStopped = true;
      clearTimeout(timer);
      await Promise.all(pending);
      return timings;
    },
  };
}
