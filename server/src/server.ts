import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { FastifyServerFactory } from 'fastify';

import { buildApp } from './app';
import { createLocalBus } from './bus/local-bus';
import { type Config, ConfigError, loadConfig } from './config';
import { hashUserId } from './ids';
import { createOpenAiProvider } from './llm/chat-provider';
import { createReplyService, interruptUnfinishedReplies, type ReplyService } from './replies/reply-service';
import { attachStompEndpoint } from './stomp/stomp-endpoint';
import { openStore } from './store/open-store';

export const LIVE_CHANNEL_PATH = '/velmora-chat-ai';

function readTlsFile(setting: 'TLS_CERT_FILE' | 'TLS_KEY_FILE', file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new ConfigError(`${setting} could not be read`);
  }
}

function httpsFactory(config: Config): FastifyServerFactory | undefined {
  if (config.tls === null) return undefined;
  const options = { cert: readTlsFile('TLS_CERT_FILE', config.tls.certFile), key: readTlsFile('TLS_KEY_FILE', config.tls.keyFile) };
  // Fastify types its raw server as http.Server; an https.Server serves the same request events.
  return (handler) => createHttpsServer(options, handler) as unknown as Server;
}

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const serverFactory = httpsFactory(config);
  const store = await openStore(config);
  const bus = createLocalBus({
    holdMs: config.liveChannel.holdMs,
    holdMaxFrames: config.liveChannel.holdMaxFrames,
    holdMaxBytes: config.liveChannel.holdMaxBytes,
  });
  const log = {
    warn: (details: object, message: string) => app.log.warn(details, message),
    error: (details: object, message: string) => app.log.error(details, message),
  };
  const replies: ReplyService | null =
    config.llm.baseUrl === null
      ? null
      : createReplyService({
          store,
          bus,
          provider: createOpenAiProvider({
            baseUrl: config.llm.baseUrl,
            apiKey: config.llm.apiKey,
            maxRetries: config.llm.maxRetries,
            timeoutMs: config.llm.idleTimeoutMs,
          }),
          models: config.llm.models,
          coalesceMs: config.replies.coalesceMs,
          saveIntervalMs: config.replies.saveIntervalMs,
          idleTimeoutMs: config.llm.idleTimeoutMs,
          log,
        });
  const app = buildApp({ config, store, replies, ...(serverFactory === undefined ? {} : { serverFactory }) });

  const interrupted = await interruptUnfinishedReplies(store);
  if (interrupted > 0) app.log.warn({ count: interrupted }, 'replies left unfinished by the previous run were marked interrupted');
  if (replies === null) app.log.warn('LLM_BASE_URL is not set: chat and document requests will be refused');

  const liveChannel = attachStompEndpoint(app.server, {
    path: LIVE_CHANNEL_PATH,
    bus,
    isKnownUser: (userId) => store.hasUser(hashUserId(userId)),
    allowedOrigins: config.corsOrigins,
    connectTimeoutMs: config.liveChannel.connectTimeoutMs,
    heartBeatSendMs: config.liveChannel.heartBeatSendMs,
    heartBeatReceiveMs: config.liveChannel.heartBeatReceiveMs,
    maxBufferedBytes: config.liveChannel.maxBufferedBytes,
  });

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  process.stdout.write(`listening on ${config.tls === null ? 'http' : 'https'}://${host}:${address.port}\n`);

  let stopping: Promise<void> | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping !== null) {
      process.stderr.write(`${signal} again: exiting without a clean shutdown\n`);
      process.exit(1);
    }
    app.log.info({ signal }, 'shutting down');
    // Replies first, so their final frames still reach the live channel before it closes.
    stopping = (async () => {
      await replies?.shutdown();
      await liveChannel.close();
      await app.close();
      await bus.close();
      await store.close();
    })();
    stopping.then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`shutdown failed: ${error instanceof Error ? error.name : 'unknown error'}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) process.stderr.write(`Configuration error: ${error.message}\n`);
  else process.stderr.write(`The server could not start: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'}\n`);
  process.exit(1);
});
