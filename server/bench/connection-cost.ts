/**
 * What each step of a user's arrival costs one server process, every user at once: registering,
 * opening the live channel (WebSocket upgrade, CONNECT, SUBSCRIBE with its user look-up), and a
 * message answered busy, on new connections and on kept-alive ones. Per step: the wall time of the
 * burst, the server's main-thread CPU time per user (the time its event loop spent on each),
 * each client's wait p50/p99, and how long one more message (sent every 50 ms meanwhile by another
 * user) waited for its answer. One reply holds the server's only place for replies, so every
 * message is answered busy at once and nothing streams.
 *   npm run bench:connections -w server -- --users=4000 --threads=8 [--cpu-prof=<folder>]
 */
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';

import { messageDto } from '../test/support/fixtures';
import type { ConnectionStep, ConnectionStepResult, ConnectionWorkerInput } from './connection-worker';
import { mainThreadCpuSeconds } from './lib/cpu';
import { startBenchServer, startPacingProvider } from './lib/servers';
import { fixed, percentile, table } from './lib/stats';
import { nextMessage } from './lib/threads';
import { tsWorker } from './lib/ts-worker';

function option(name: string, fallback: string): string {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  return arg === undefined ? fallback : arg.slice(name.length + 3);
}

function wholeNumber(name: string, fallback: string): number {
  const value = Number(option(name, fallback));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

const users = wholeNumber('users', '4000');
const threads = Math.min(users, wholeNumber('threads', String(Math.max(2, Math.min(8, availableParallelism() - 4)))));
const cpuProfileDir = option('cpu-prof', '');
const say = (text = '') => process.stdout.write(`${text}\n`);

const STEPS: { step: ConnectionStep; label: string }[] = [
  { step: 'register', label: 'register (POST /user)' },
  { step: 'subscribe', label: 'live channel (upgrade, CONNECT, SUBSCRIBE)' },
  { step: 'post-fresh', label: 'message answered busy, new connection' },
  { step: 'post-kept', label: 'message answered busy, kept-alive connection' },
];

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };

async function register(api: string, deviceId: string): Promise<string> {
  const registered = await fetch(`${api}/user?deviceId=${deviceId}&timeZone=%2B00:00`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: 'null',
  });
  return ((await registered.json()) as { results: string }).results;
}

/** One message every 50 ms until stopped, each answer timed. */
function probe(api: string, userId: string): { stop(): Promise<number[]> } {
  const waits: number[] = [];
  const pending = new Set<Promise<void>>();
  const body = JSON.stringify(messageDto({ userId, content: 'bench:1:1', requestId: `${userId}-probe` }));
  const timer = setInterval(() => {
    const sentAt = performance.now();
    const answered = fetch(`${api}/chat-completion`, { method: 'POST', headers: JSON_HEADERS, body })
      .then((response) => response.arrayBuffer())
      .then(
        () => void waits.push(performance.now() - sentAt),
        () => undefined,
      );
    pending.add(answered);
    void answered.finally(() => pending.delete(answered));
  }, 50);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return waits;
    },
  };
}

async function holdTheOnlyPlace(origin: string): Promise<void> {
  const api = `${origin}/api/v1`;
  const headers = JSON_HEADERS;
  const userId = await register(api, 'cost-holder');
  // Far longer than the bench: the place stays taken until the server stops.
  const body = JSON.stringify(messageDto({ userId, content: 'bench:1000000:50', requestId: `${userId}-holder` }));
  const answer = (await (await fetch(`${api}/chat-completion`, { method: 'POST', headers, body })).json()) as {
    code: number;
  };
  if (answer.code !== 200) throw new Error(`the holding reply was refused (${answer.code})`);
}

async function main(): Promise<void> {
  say(`# Connection cost, ${new Date().toISOString()}`);
  say(
    `${users} users over ${threads} client threads, one server process; load average ${loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')} at start (figures from a shared machine are noisy)`,
  );
  const provider = await startPacingProvider(1);
  const server = await startBenchServer({
    providerBaseUrl: provider.baseUrl,
    env: { MAX_RUNNING_REPLIES: '1', REPLY_ADMISSION_WAIT_MS: '0' },
    ...(cpuProfileDir === '' ? {} : { cpuProfileDir }),
  });
  const pid = server.service.child.pid as number;
  const share = (thread: number) => Math.floor(users / threads) + (thread < users % threads ? 1 : 0);
  const workers: Worker[] = Array.from({ length: threads }, (_, thread) => {
    const input: ConnectionWorkerInput = { origin: server.origin, users: share(thread), thread };
    return tsWorker(new URL('./connection-worker.ts', import.meta.url), input);
  });
  try {
    await Promise.all(workers.map((worker) => nextMessage(worker, 'ready')));
    await holdTheOnlyPlace(server.origin);
    const prober = await register(`${server.origin}/api/v1`, 'cost-prober');
    const rows = [
      ['step', 'wall s', 'server loop µs/user', 'p50 ms', 'p99 ms', 'failed', 'answers', 'probe p50/p99 ms'],
    ];
    for (const { step, label } of STEPS) {
      // Let the previous step's closing work settle before measuring.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const cpuBefore = mainThreadCpuSeconds(pid);
      const startedAt = performance.now();
      const results = workers.map((worker) => nextMessage<ConnectionStepResult>(worker, step));
      workers.forEach((worker) => worker.postMessage({ step }));
      const probing = probe(`${server.origin}/api/v1`, prober);
      const done = await Promise.all(results);
      const wallSeconds = (performance.now() - startedAt) / 1000;
      const cpuSeconds = mainThreadCpuSeconds(pid) - cpuBefore;
      const probeWaits = await probing.stop();
      const latencies = done.flatMap((result) => result.latencies);
      const codes = new Map<string, number>();
      for (const result of done)
        for (const [code, count] of Object.entries(result.codes)) codes.set(code, (codes.get(code) ?? 0) + count);
      rows.push([
        label,
        fixed(wallSeconds, 2),
        fixed((cpuSeconds / users) * 1e6, 0),
        fixed(percentile(latencies, 50)),
        fixed(percentile(latencies, 99)),
        String(done.reduce((sum, result) => sum + result.failed, 0)),
        [...codes].map(([code, count]) => `${code}×${count}`).join(' ') || '–',
        `${fixed(percentile(probeWaits, 50))}/${fixed(percentile(probeWaits, 99))}`,
      ]);
    }
    say(table(rows));
    say(
      `load average ${loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')} at the end`,
    );
    await Promise.all(
      workers.map((worker) => {
        const closed = nextMessage(worker, 'closed');
        worker.postMessage({ step: 'close' });
        return closed;
      }),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await server.stop();
    await provider.stop();
  }
}

await main();
