import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerFactory, LogController } from 'fastify';

import type { Config } from './config';
import { ApiError, errorEnvelope, errors } from './errors';
import { createRateLimiter } from './rate-limiter';
import type { ReplyService } from './replies/reply-service';
import { chatCompletionRoutes } from './routes/chat-completion/chat-completion-routes';
import { createLookups, type Lookups } from './routes/lookups';
import { pdfCompletionRoutes } from './routes/pdf-completion/pdf-completion-routes';
import type { RouteDeps } from './routes/route-deps';
import { userRoutes } from './routes/user/user-routes';
import type { Store } from './store/store';

export type AppDeps = {
  config: Config;
  store: Store;
  replies: ReplyService | null;
  /** Shared with the live channel, so failed look-ups there count against the same limit. */
  lookups?: Lookups;
  /** Lets the process entry serve https from the same app. */
  serverFactory?: FastifyServerFactory;
};

export const API_PREFIX = '/api/v1';

// Fastify's own client-side errors, by code, with what the user is told.
const requestErrors: Record<string, () => ApiError> = {
  FST_ERR_CTP_BODY_TOO_LARGE: () => errors.tooLarge('the request body is too large'),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: errors.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: () => errors.badRequest('the request body does not match its length'),
};

/** Look-ups by id, refused for a while to an address that keeps failing them. */
export function createFailedLookupGuard(config: Config, store: Store): Lookups {
  return createLookups(store, createRateLimiter({ limit: config.rateLimit.failedLookups, windowMs: config.rateLimit.windowMs }));
}

export function buildApp(deps: AppDeps): FastifyInstance {
  const { config } = deps;
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    // Request lines carry ids and query strings; requests are logged below without them.
    logController: new LogController({ disableRequestLogging: true }),
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    ...(deps.serverFactory === undefined ? {} : { serverFactory: deps.serverFactory }),
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? 'unknown', status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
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
    else {
      // The kind and where it came from only: messages of driver errors can quote stored values.
      request.log.error({ err: { type: error instanceof Error ? error.name : typeof error, code } }, 'request failed');
      apiError = errors.internal();
    }
    // Errors travel in the envelope with HTTP 200: the app shows envelope errors and ignores other statuses.
    void reply.code(200).send(errorEnvelope(apiError));
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(errorEnvelope(errors.routeNotFound()));
  });

  void app.register(cors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type'],
  });

  const routeDeps: RouteDeps = {
    config,
    store: deps.store,
    replies: deps.replies,
    lookups: deps.lookups ?? createFailedLookupGuard(config, deps.store),
    registrations: createRateLimiter({ limit: config.rateLimit.registrations, windowMs: config.rateLimit.windowMs }),
  };
  void app.register(
    async (api) => {
      await api.register(userRoutes(routeDeps));
      await api.register(chatCompletionRoutes(routeDeps));
      await api.register(pdfCompletionRoutes(routeDeps));
    },
    { prefix: API_PREFIX },
  );
  return app;
}
