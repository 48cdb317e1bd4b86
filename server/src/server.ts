import { startCompanionServer } from './companion-server.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  const server = await startCompanionServer(loadConfig(process.env));

  let isStopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (isStopping) {
      process.stderr.write(`${signal} again: exiting without a clean shutdown\n`);
      process.exit(1);
    }
    isStopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`shutdown failed: ${error instanceof Error ? error.name : 'unknown error'}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // One plain line that scripts starting the server (with PORT=0) read the address from; signals
  // are handled from the moment it appears.
  process.stdout.write(`listening on ${server.origin}\n`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) process.stderr.write(`Configuration error: ${error.message}\n`);
  else
    process.stderr.write(
      `The server could not start: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'}\n`,
    );
  process.exit(1);
});
