import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import type { Registry } from 'prom-client';

import { buildApp, createFailedLookupGuard } from './app.js';
import type { Bus } from './bus/bus.js';
import { createLocalBus } from './bus/local-bus.js';
import { createRedisBus, type RedisBus } from './bus/redis-bus.js';
import { connectRedisHub, type RedisHub } from './bus/redis-hub.js';
import { clientAddress, trustFunction } from './client-address.js';
import { type Config, ConfigError, modelTiers } from './config.js';
import { ApiError } from './errors.js';
import { closeTimedOutAfterReading } from './idle-close.js';
import { newId } from './ids.js';
import { type ListenCopies, listenCopies } from './listen-copies.js';
import { resolveProvider } from './llm/resolve-provider.js';
import { createMetrics, type MetricsServer, serveMetrics } from './metrics.js';
import { createSharedRateLimiter } from './rate-limiter.js';
import { handOffReplies } from './replies/reply-handoff.js';
import { createReplyLeases, type ReplyLeases } from './replies/reply-leases.js';
import {
  createReplyService,
  interruptUnfinishedReplies,
  replyNotes,
  type ReplyService,
} from './replies/reply-service.js';
import { shareReplyStops } from './replies/shared-stops.js';
import { createLookups } from './routes/lookups.js';
import { attachStompEndpoint } from './stomp/stomp-endpoint.js';
import { openStore } from './store/open-store.js';
import type { Store } from './store/store.js';

const LIVE_CHANNEL_PATH = '/velmora-chat-ai';

export type CompanionServer = {
  /** e.g. http://127.0.0.1:8082 */
  origin: string;
  /** Where the Prometheus metrics are served, when METRICS_PORT is set. */
  metricsOrigin: string | null;
  /** This process's figures, which a cluster's primary adds up over its workers. */
  metricsRegistry: Registry;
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

/**
 * Opens the store, wires the REST app, the replies and the live channel, and listens. The bus is
 * the in-process one unless another is given (the benchmark measures through its own wrapper).
 */
export async function startCompanionServer(
  config: Config,
  options: {
    bus?: Bus;
    /** Set in the workers of one primary: a reply asked for on one starts on the one holding its user's live connection. */
    workerGroup?: string;
  } = {},
): Promise<CompanionServer> {
  const serverFactory = httpsFactory(config);
  // The parts made before the app log through its logger once it exists.
  let appLog: FastifyInstance['log'] | null = null;
  const log = {
    info: (details: object, message: string) => appLog?.info(details, message),
    warn: (details: object, message: string) => appLog?.warn(details, message),
    error: (details: object, message: string) => appLog?.error(details, message),
  };
  const store = await openStore(config);
  const holds = {
    holdMs: config.liveChannel.holdMs,
    holdMaxFrames: config.liveChannel.holdMaxFrames,
    holdMaxBytes: config.liveChannel.holdMaxBytes,
  };
  let hub: RedisHub | null = null;
  if (config.redis !== null) {
    try {
      hub = await connectRedisHub(config.redis.url, config.redis.keyPrefix, log);
    } catch (error) {
      await store.close();
      throw error;
    }
  }
  const redisBus: RedisBus | null =
    hub === null
      ? null
      : createRedisBus(hub, {
          ...holds,
          log,
          ...(options.workerGroup === undefined ? {} : { group: options.workerGroup }),
        });
  const bus = options.bus ?? redisBus ?? createLocalBus(holds);
  const instanceId = newId();
  const leases: ReplyLeases | null =
    hub === null || redisBus === null || config.redis === null
      ? null
      : createReplyLeases({
          hub,
          bus: redisBus,
          store,
          instanceId,
          leaseMs: config.redis.leaseMs,
          interruptedNote: replyNotes.interrupted,
          log,
        });
  let llm;
  try {
    llm = await resolveProvider(config, (line) => {
      if (config.logLevel !== 'silent') process.stderr.write(`${line}\n`);
    });
  } catch (error) {
    await leases?.close();
    await hub?.close();
    await store.close();
    throw error;
  }
  const provider = llm.provider;
  const metrics = createMetrics();
  const localReplies: ReplyService | null =
    provider === null
      ? null
      : createReplyService({
          store,
          bus,
          provider,
          models: llm.models,
          coalesceMs: config.replies.coalesceMs,
          saveIntervalMs: config.replies.saveIntervalMs,
          idleTimeoutMs: config.llm.idleTimeoutMs,
          maxReplyChars: config.replies.maxChars,
          repliesPerUser: config.replies.perUser,
          admission: config.replies.admission,
          log,
          metrics,
          ...(leases === null ? {} : { onReplyStart: (job) => leases.hold(job) }),
        });
  const sharedReplies =
    hub === null || localReplies === null ? null : await shareReplyStops(localReplies, hub, instanceId, log);
  // Workers of one machine: a reply starts on the one holding its user's live connection, so its
  // chunks stay off Redis. Separate instances stream where they are asked (a balancer may keep a user on one).
  const handedOff =
    hub === null ||
    redisBus === null ||
    localReplies === null ||
    sharedReplies === null ||
    options.workerGroup === undefined
      ? null
      : await handOffReplies({ replies: sharedReplies, local: localReplies, hub, bus: redisBus, log });
  const replies = handedOff ?? sharedReplies ?? localReplies;
  const { windowMs } = config.rateLimit;
  const lookups =
    hub === null
      ? createFailedLookupGuard(config, store)
      : createLookups(
          store,
          createSharedRateLimiter(hub, 'failed-lookups', { limit: config.rateLimit.failedLookups, windowMs }),
        );
  const app = buildApp({
    // Prompts are fitted to the models that serve them: a local model's context and tokenizer.
    config: { ...config, llm: { ...config.llm, models: llm.models } },
    providers: llm.report,
    store,
    replies,
    lookups,
    ...(serverFactory === undefined ? {} : { serverFactory }),
    ...(hub === null
      ? {}
      : {
          redis: hub,
          registrations: createSharedRateLimiter(hub, 'registrations', {
            limit: config.rateLimit.registrations,
            windowMs,
          }),
        }),
  });
  appLog = app.log;
  closeTimedOutAfterReading(app.server);
  // What stands behind the app, closed in this order however the server ends.
  const closeBackEnd = async () => {
    await leases?.close();
    await provider?.close();
    await handedOff?.close();
    await sharedReplies?.close();
    await bus.close();
    // After the bus, so the final frames of the stopped replies still reach Redis.
    await hub?.close();
    await store.close();
  };

  if (leases === null) {
    const interrupted = await interruptUnfinishedReplies(store);
    if (interrupted > 0)
      app.log.warn({ count: interrupted }, 'replies left unfinished by the previous run were marked interrupted');
  } else {
    // Several instances: only replies whose lease has lapsed are marked, never one another instance streams.
    try {
      await leases.start();
    } catch (error) {
      await closeBackEnd();
      throw error;
    }
  }
  const serving = llm.describe();
  if (replies === null) {
    app.log.warn(
      'LLM_BASE_URL is not set, no local model server answered and no model file was set or downloaded: chat and document requests will be refused',
    );
  } else if (serving.GPT_3_5.provider === 'local-server') {
    const models = Object.fromEntries(modelTiers.map((tier) => [tier, llm.models[tier].providerModel]));
    app.log.info(
      { baseUrl: serving.GPT_3_5.baseUrl, models },
      'LLM_BASE_URL is not set: using the local model server found',
    );
  } else {
    app.log.info({ models: serving }, 'replies are served by these models');
  }
  const trust = trustFunction(config.trustProxy);

  const liveChannel = attachStompEndpoint(app.server, {
    path: LIVE_CHANNEL_PATH,
    bus,
    // A refused subscription counts as a failed look-up of its client, as on the REST routes.
    isKnownUser: (userId, address) =>
      lookups.user(userId, address).then(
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
    idleTimeoutMs: config.liveChannel.idleTimeoutMs,
    maxConnections: config.liveChannel.maxConnections,
    maxConnectionsPerAddress: config.liveChannel.maxConnectionsPerAddress,
    maxConnectionsPerUser: config.liveChannel.maxConnectionsPerUser,
    upgradesPerTurn: config.liveChannel.upgradesPerTurn,
    maxInboundBytesPerSecond: config.liveChannel.maxInboundBytesPerSecond,
    maxInboundFramesPerSecond: config.liveChannel.maxInboundFramesPerSecond,
    clientAddress: (request) => clientAddress(request, trust),
    metrics: {
      connectionOpened: () => metrics.liveConnections.inc(),
      connectionClosed: () => metrics.liveConnections.dec(),
      frameWritten: (publishedAt) => {
        metrics.framesSent.inc();
        metrics.frameLatency.observe((performance.now() - publishedAt) / 1000);
      },
    },
  });

  let metricsServer: MetricsServer | null = null;
  let copies: ListenCopies | null = null;
  try {
    // Node's default queue (511) overflows when a thousand clients connect at once; the kernel
    // caps it at net.core.somaxconn.
    await app.listen({ host: config.host, port: config.port, backlog: config.http.listenBacklog });
    // A cluster's workers are handed their connections by the primary.
    if (!cluster.isWorker)
      copies = await listenCopies(app.server, config.http.acceptsPerTurn - 1, config.http.listenBacklog).catch(
        (error: unknown) => {
          // Slower under a burst of connections, but serving.
          app.log.warn(
            { reason: error instanceof Error ? error.message : 'unknown error' },
            'the listening socket could not be copied: new connections are taken one a turn',
          );
          return null;
        },
      );
    if (config.metrics !== null)
      metricsServer = await serveMetrics(metrics.registry, config.metrics.host, config.metrics.port);
  } catch (error) {
    copies?.close();
    await app.close();
    await liveChannel.close();
    await closeBackEnd();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closing: Promise<void> | null = null;
  return {
    origin: `${config.tls === null ? 'http' : 'https'}://${host}:${address.port}`,
    metricsOrigin: metricsServer?.origin ?? null,
    metricsRegistry: metrics.registry,
    app,
    store,
    close() {
      // Replies first, so their final frames still reach the live channel before it closes.
      closing ??= (async () => {
        await replies?.shutdown();
        await liveChannel.close();
        copies?.close();
        await app.close();
        await metricsServer?.close();
        await closeBackEnd();
      })();
      return closing;
    },
  };
}
