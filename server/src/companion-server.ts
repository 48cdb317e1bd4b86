import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyServerFactory } from 'fastify';

import { buildApp, createFailedLookupGuard } from './app';
import type { Bus } from './bus/bus';
import { createLocalBus } from './bus/local-bus';
import { type Config, ConfigError } from './config';
import { ApiError } from './errors';
import { type ChatProvider, createOpenAiProvider } from './llm/chat-provider';
import { createReplyService, interruptUnfinishedReplies, type ReplyService } from './replies/reply-service';
import { attachStompEndpoint } from './stomp/stomp-endpoint';
import { openStore } from './store/open-store';
import type { Store } from './store/store';

export const LIVE_CHANNEL_PATH = '/velmora-chat-ai';

export type CompanionServer = {
  /** e.g. http://127.0.0.1:8082 */
  origin: string;
  app: FastifyInstance;
  store: Store;
  /** No new work; running replies end with their partial text stored; then everything is closed. */
  close(): Promise<void>;
};

function readTlsFile(setting: 'TLS_CERT_FILE' | 'TLS_KEY_FILE', file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new ConfigError(`${setting} could not be read`);
  }
}

function httpsFactory(config: Config): FastifyServerFactory | undefined {
  if (config.tls === null) return undefined;
  const options = {
    cert: readTlsFile('TLS_CERT_FILE', config.tls.certFile),
    key: readTlsFile('TLS_KEY_FILE', config.tls.keyFile),
  };
  // Fastify types its raw server as http.Server; an https.Server serves the same request events.
  return (handler) => createHttpsServer(options, handler) as unknown as Server;
}

/** The client's address as the REST routes see it: behind a trusted proxy, the first forwarded one. */
function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = request.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  return trustProxy && first ? first : (request.socket.remoteAddress ?? '');
}

function providerFor(config: Config): ChatProvider | null {
  const { baseUrl, apiKey, maxRetries, idleTimeoutMs } = config.llm;
  return baseUrl === null ? null : createOpenAiProvider({ baseUrl, apiKey, maxRetries, timeoutMs: idleTimeoutMs });
}

/**
 * Opens the store, wires the REST app, the replies and the live channel, and listens. The bus is
 * the in-process one unless another is given (the benchmark measures through its own wrapper).
 */
export async function startCompanionServer(config: Config, options: { bus?: Bus } = {}): Promise<CompanionServer> {
  const serverFactory = httpsFactory(config);
  const store = await openStore(config);
  const bus =
    options.bus ??
    createLocalBus({
      holdMs: config.liveChannel.holdMs,
      holdMaxFrames: config.liveChannel.holdMaxFrames,
      holdMaxBytes: config.liveChannel.holdMaxBytes,
    });
  const provider = providerFor(config);
  // The reply service logs through the app's logger, which exists only once the app is built.
  const log = {
    warn: (details: object, message: string) => app.log.warn(details, message),
    error: (details: object, message: string) => app.log.error(details, message),
  };
  const replies: ReplyService | null =
    provider === null
      ? null
      : createReplyService({
          store,
          bus,
          provider,
          models: config.llm.models,
          coalesceMs: config.replies.coalesceMs,
          saveIntervalMs: config.replies.saveIntervalMs,
          idleTimeoutMs: config.llm.idleTimeoutMs,
          log,
        });
  const lookups = createFailedLookupGuard(config, store);
  const app = buildApp({ config, store, replies, lookups, ...(serverFactory === undefined ? {} : { serverFactory }) });

  const interrupted = await interruptUnfinishedReplies(store);
  if (interrupted > 0) app.log.warn({ count: interrupted }, 'replies left unfinished by the previous run were marked interrupted');
  if (replies === null) app.log.warn('LLM_BASE_URL is not set: chat and document requests will be refused');

  const liveChannel = attachStompEndpoint(app.server, {
    path: LIVE_CHANNEL_PATH,
    bus,
    // A refused subscription counts as a failed look-up of its client, as on the REST routes.
    isKnownUser: (userId, request) =>
      lookups.user(userId, clientAddress(request, config.trustProxy)).then(
        () => true,
        (error: unknown) => {
          if (error instanceof ApiError && (error.code === 404 || error.code === 429)) return false;
          throw error;
        },
      ),
    allowedOrigins: config.corsOrigins,
    connectTimeoutMs: config.liveChannel.connectTimeoutMs,
    heartBeatSendMs: config.liveChannel.heartBeatSendMs,
    heartBeatReceiveMs: config.liveChannel.heartBeatReceiveMs,
    maxBufferedBytes: config.liveChannel.maxBufferedBytes,
  });

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await liveChannel.close();
    await bus.close();
    await store.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closing: Promise<void> | null = null;
  return {
    origin: `${config.tls === null ? 'http' : 'https'}://${host}:${address.port}`,
    app,
    store,
    close() {
      // Replies first, so their final frames still reach the live channel before it closes.
      closing ??= (async () => {
        await replies?.shutdown();
        await liveChannel.close();
        await app.close();
        await bus.close();
        await store.close();
      })();
      return closing;
    },
  };
}
