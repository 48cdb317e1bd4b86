import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';

import { AggregatorRegistry } from 'prom-client';

import type { Config } from './config.js';
import { type MetricsSource, serveMetrics } from './metrics.js';
import { say } from './say.js';
import { isFigures, isListening, WORKER_GROUP_ENV } from './worker-messages.js';

const FIGURES_WAIT_MS = 2_000;

// A worker that dies is replaced; one failing again before it listens waits longer each time.
const RESTART_DELAY_MS = 1_000;
const MAX_RESTART_DELAY_MS = 30_000;

const workerGroup = randomBytes(6).toString('hex');

/** Forks the workers, prints the address once all of them listen, replaces one that dies. */
export async function supervise(config: Config): Promise<void> {
  const count = config.workers;
  let isStopping = false;
  let origin: string | null = null;
  let restartDelay = RESTART_DELAY_MS;
  const listening = new Set<Worker>();
  const asking = new Map<number, { figures: object[][]; left: number; done(): void }>();
  let lastAsked = 0;

  // Every worker's figures, added up; a worker that does not answer in time is left out.
  const figures: MetricsSource = {
    contentType: AggregatorRegistry.PROMETHEUS_CONTENT_TYPE,
    async metrics() {
      const workers = [...listening];
      lastAsked += 1;
      const id = lastAsked;
      const answered: object[][] = [];
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FIGURES_WAIT_MS);
        asking.set(id, {
          figures: answered,
          left: workers.length,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        });
        if (workers.length === 0) resolve();
        for (const worker of workers) worker.send({ type: 'metrics?', id });
      });
      asking.delete(id);
      return AggregatorRegistry.aggregate(answered).metrics();
    },
  };

  const fork = () => {
    const worker = cluster.fork({ [WORKER_GROUP_ENV]: workerGroup });
    worker.on('message', (message: unknown) => {
      if (isFigures(message)) {
        const waiting = asking.get(message.id);
        if (waiting === undefined) return;
        waiting.figures.push(message.figures);
        waiting.left -= 1;
        if (waiting.left <= 0) waiting.done();
        return;
      }
      if (!isListening(message)) return;
      listening.add(worker);
      restartDelay = RESTART_DELAY_MS;
      if (origin === null && listening.size === count) {
        origin = message.origin;
        process.stdout.write(`listening on ${origin}\n`);
      } else if (origin !== null) {
        say(`worker ${worker.id} (pid ${worker.process.pid}) listens again`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    if (isStopping) {
      if (code !== 0) process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    const how = signal === null ? `with code ${code}` : `on ${signal}`;
    if (origin === null) {
      // Still starting: a worker that cannot start says why itself; the others would fail alike.
      say(`worker ${worker.id} (pid ${worker.process.pid}) exited ${how} while starting; stopping`);
      process.exitCode = 1;
      stopAll();
      return;
    }
    say(`worker ${worker.id} (pid ${worker.process.pid}) exited ${how}; starting another`);
    const delay = wasListening ? 0 : restartDelay;
    if (!wasListening) restartDelay = Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS);
    setTimeout(() => {
      if (!isStopping) fork();
    }, delay).unref();
  });

  const stopAll = () => {
    isStopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    // A worker still starting has no handler for the request yet; the signal ends it.
    for (const worker of workers) {
      if (listening.has(worker) && worker.isConnected()) worker.send('shutdown');
      else worker.kill('SIGTERM');
    }
  };
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    signals += 1;
    if (signals > 1) {
      say(`${signal} again: exiting without a clean shutdown`);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGKILL');
      process.exit(1);
    }
    say(`${signal}: stopping ${count} workers`);
    stopAll();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  if (config.metrics !== null) {
    const served = await serveMetrics(figures, config.metrics.host, config.metrics.port);
    say(`metrics of all ${count} workers on ${served.origin}/metrics`);
  }
  for (let index = 0; index < count; index += 1) fork();
}
