import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerFactory, LogController } from 'fastify';

import { trustFunction } from './client-address.js';
import type { Config } from './config.js';
import { ApiError, errorEnvelope, errors } from './errors.js';
import type { ProviderReport } from './llm/resolve-provider.js';
import { createRateLimiter, type RateLimiter } from './rate-limiter.js';
import type { ReplyService } from './replies/reply-service.js';
import { chatCompletionRoutes } from './routes/chat-completion/chat-completion-routes.js';
import { chatLabelRoute } from './routes/chat-completion/chat-label-route.js';
import { chatSearchRoute } from './routes/chat-completion/chat-search-route.js';
import { chatVersionRoutes } from './routes/chat-completion/chat-version-routes.js';
import { answerBusyBeforeTheApp } from './routes/early-busy.js';
import { healthRoute } from './routes/health/health-route.js';
import { createLookups, type Lookups } from './routes/lookups.js';
import { BUSY_ANSWER } from './routes/message-route.js';
import { pdfCompletionRoutes } from './routes/pdf-completion/pdf-completion-routes.js';
import type { RouteDeps } from './routes/route-deps.js';
import { schemaKeywords } from './routes/schemas.js';
import { userRoutes } from './routes/user/user-routes.js';
import type { Store } from './store/store.js';
import { isStoreUnavailable } from './store/store-errors.js';
import { webBuildHandler } from './web/web-build-handler.js';

export type AppDeps = {
  config: Config;
  store: Store;
  replies: ReplyService | null;
  /** Shared with the live channel, so failed look-ups there count against the same limit. */
  lookups?: Lookups;
  /** Lets the process entry serve https from the same app. */
  serverFactory?: FastifyServerFactory;
  /** Shared by all instances when they count through Redis. */
  registrations?: RateLimiter;
  /** What serves each model key, reported by the health answer. */
  providers?: () => ProviderReport;
  /** Several instances: the Redis they share, reported by the health answer. */
  redis?: { ping(): Promise<void> };
};

const API_PREFIX = '/api/v1';

// Fastify's own client-side errors, by code, with what the user is told.
const requestErrors: Record<string, () => ApiError> = {
  FST_ERR_CTP_BODY_TOO_LARGE: () => errors.tooLarge('the request body is too large'),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: errors.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => errors.badRequest('the request body does not match its length'),
  FST_ERR_BAD_URL: () => errors.badRequest('the address could not be read'),
  FST_ERR_MAX_PARAM_LENGTH: () => errors.badRequest('the address is too long'),
};

/**
 * What the HTTP parser refused, answered in the envelope. The texts are fixed: nothing of the
 * request (its line, its headers) is echoed back.
 */
function parserRefusal(code: string | undefined): { status: number; error: ApiError } {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, error: new ApiError(431, 'the request headers are too large') };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, error: new ApiError(408, 'the request took too long to arrive') };
    default:
      return { status: 400, error: errors.badRequest('the request could not be read') };
  }
}

function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, error: apiError } = parserRefusal(error.code);
  const body = JSON.stringify(errorEnvelope(apiError));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Look-ups by id, refused for a while to an address that keeps failing them. */
export function createFailedLookupGuard(config: Config, store: Store): Lookups {
  return createLookups(
    store,
    createRateLimiter({ limit: config.rateLimit.failedLookups, windowMs: config.rateLimit.windowMs }),
  );
}

export function buildApp(deps: AppDeps): FastifyInstance {
  const { config } = deps;
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustFunction(config.trustProxy),
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
    // Path ids longer than this never name anything; the schemas refuse them with their own text.
    routerOptions: { maxParamLength: 1000 },
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      const known = requestErrors[error.code];
      void (reply as FastifyReply)
        .code(200)
        .send(errorEnvelope(known === undefined ? errors.badRequest('the request could not be read') : known()));
    },
    ajv: {
      // Texts stay texts: a number where a text belongs is refused, never turned into one.
      customOptions: { coerceTypes: false, allErrors: true },
      plugins: [schemaKeywords],
    },
    // Request lines carry ids and query strings; requests are logged below without them.
    logController: new LogController({ disableRequestLogging: true }),
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    ...(deps.serverFactory === undefined ? {} : { serverFactory: deps.serverFactory }),
  });

  // A client that opens connections and sends nothing must not hold them for the default minute.
  app.server.headersTimeout = Math.min(config.http.headersTimeoutMs, config.http.requestTimeoutMs);
  // Fastify sets these only on a server it makes itself, not on the https one of a server factory.
  app.server.keepAliveTimeout = config.http.keepAliveTimeoutMs;
  app.server.requestTimeout = config.http.requestTimeoutMs;

  const replyRoutes = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.config?.startsReply !== true) return;
    for (const method of [route.method].flat()) replyRoutes.add(`${method} ${route.url}`);
  });
  answerBusyBeforeTheApp(app.server, {
    routes: replyRoutes,
    isBusy: () => deps.replies?.isBusy === true,
    answer: BUSY_ANSWER,
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  // JSON only. The app posts the JSON text null when a request has no body; curl may send nothing at all.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, null);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(errors.badRequest('the request body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
    const statusCode =
      typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number'
        ? error.statusCode
        : 500;
    let apiError: ApiError;
    if (error instanceof ApiError) apiError = error;
    else if (requestErrors[code] !== undefined) apiError = requestErrors[code]();
    else if (statusCode >= 400 && statusCode < 500) apiError = errors.badRequest('the request could not be read');
    else if (isStoreUnavailable(error)) apiError = errors.storeUnavailable();
    else {
      // The kind and where it came from only: messages of driver errors can quote stored values.
      request.log.error({ err: { type: error instanceof Error ? error.name : typeof error, code } }, 'request failed');
      apiError = errors.internal();
    }
    // Errors travel in the envelope with HTTP 200: the app shows envelope errors and ignores other statuses.
    void reply.code(200).send(errorEnvelope(apiError));
  });

  const serveWebBuild = config.webDir === null ? null : webBuildHandler(config.webDir);
  app.setNotFoundHandler((request, reply) => {
    // Everything outside the API belongs to the web app when this process serves it.
    if (serveWebBuild && !request.url.startsWith(`${API_PREFIX}/`)) {
      reply.hijack();
      serveWebBuild(request.raw, reply.raw);
      return;
    }
    void reply.code(404).send(errorEnvelope(errors.routeNotFound()));
  });

  void app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });

  const routeDeps: RouteDeps = {
    config,
    store: deps.store,
    replies: deps.replies,
    lookups: deps.lookups ?? createFailedLookupGuard(config, deps.store),
    registrations:
      deps.registrations ??
      createRateLimiter({ limit: config.rateLimit.registrations, windowMs: config.rateLimit.windowMs }),
  };
  void app.register(
    async (api) => {
      await api.register(userRoutes(routeDeps));
      await api.register(chatCompletionRoutes(routeDeps));
      await api.register(chatVersionRoutes(routeDeps));
      await api.register(chatSearchRoute(routeDeps));
      await api.register(chatLabelRoute(routeDeps));
      await api.register(pdfCompletionRoutes(routeDeps));
      await api.register(healthRoute(deps));
    },
    { prefix: API_PREFIX },
  );
  return app;
}
