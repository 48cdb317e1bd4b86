import cluster from 'node:cluster';

import { startCompanionServer } from './companion-server.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { say } from './say.js';
import { supervise } from './supervisor.js';
import { type Figures, type Listening, WORKER_GROUP_ENV } from './worker-messages.js';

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
