import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';

import { AggregatorRegistry } from 'prom-client';

import { startCompanionServer } from './companion-server.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { type MetricsSource, serveMetrics } from './metrics.js';

/** What a worker tells the primary: that it listens, or its figures when asked for them. */
type Listening = { type: 'listening'; origin: string };
type Figures = { type: 'metrics'; id: number; figures: object[] };

const isListening = (message: unknown): message is Listening =>
  typeof message === 'object' &&
  message !== null &&
  (message as Listening).type === 'listening' &&
  typeof (message as Listening).origin === 'string';

const isFigures = (message: unknown): message is Figures =>
  typeof message === 'object' &&
  message !== null &&
  (message as Figures).type === 'metrics' &&
  Array.isArray((message as Figures).figures);

const FIGURES_WAIT_MS = 2_000;

// A worker that dies is replaced; one failing again before it listens waits longer each time.
const RESTART_DELAY_MS = 1_000;
const MAX_RESTART_DELAY_MS = 30_000;

// Workers of one primary know one another by this mark, which it hands them as they are forked.
const WORKER_GROUP_ENV = 'VELMORA_WORKER_GROUP';
const workerGroup = randomBytes(6).toString('hex');

const say = (line: string) => process.stderr.write(`${line}\n`);

/** Runs the server in this process; a worker also stops when the primary asks it to. */
async function serve(config: Config): Promise<void> {
  // The workers' metrics are served by the primary, added up, on the one metrics port.
  const group = process.env[WORKER_GROUP_ENV];
  const server = cluster.isWorker
    ? await startCompanionServer({ ...config, metrics: null }, group === undefined ? {} : { workerGroup: group })
    : await startCompanionServer(config);

  let isStopping = false;
  const stop = (reason: string) => {
    if (isStopping) return;
    isStopping = true;
    server.app.log.info({ signal: reason }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        say(`shutdown failed: ${error instanceof Error ? error.name : 'unknown error'}`);
        process.exit(1);
      },
    );
  };
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    signals += 1;
    if (signals > 1) {
      say(`${signal} again: exiting without a clean shutdown`);
      process.exit(1);
    }
    stop(signal);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  if (cluster.isWorker) {
    // A terminal's Ctrl-C reaches every worker as well as the primary: one stop, not a forced exit.
    process.on('message', (message: unknown) => {
      if (message === 'shutdown') stop('shutdown');
      const asked = message as { type?: unknown; id?: unknown } | null;
      if (asked?.type === 'metrics?' && typeof asked.id === 'number') {
        const id = asked.id;
        void server.metricsRegistry
          .getMetricsAsJSON()
          .then((figures) => process.send?.({ type: 'metrics', id, figures } satisfies Figures));
      }
    });
    // The primary is gone: nobody is left to share the port with.
    process.on('disconnect', () => stop('disconnect'));
    process.send?.({ type: 'listening', origin: server.origin } satisfies Listening);
    return;
  }
  // One plain line that scripts starting the server (with PORT=0) read the address from; signals
  // are handled from the moment it appears.
  process.stdout.write(`listening on ${server.origin}\n`);
}

/** Forks the workers, prints the address once all of them listen, replaces one that dies. */
async function supervise(config: Config): Promise<void> {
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

async function main(): Promise<void> {
  // Read in the primary too, so a wrong setting is told once, before any worker starts.
  const config = loadConfig(process.env);
  if (config.workers > 1 && cluster.isPrimary) await supervise(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) say(`Configuration error: ${error.message}`);
  else
    say(`The server could not start: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'}`);
  process.exit(1);
});
