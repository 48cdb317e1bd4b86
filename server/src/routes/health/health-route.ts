import type { FastifyInstance } from 'fastify';

import { errorEnvelope, errors, successEnvelope } from '../../errors.js';
import type { ProviderReport } from '../../llm/resolve-provider.js';
import type { Store } from '../../store/store.js';

export type HealthDeps = {
  store: Pick<Store, 'ping'>;
  /** What serves each model key. */
  providers?: () => ProviderReport;
  /** Several instances: the Redis they share. */
  redis?: { ping(): Promise<void> };
};

/** For load balancers: answered with HTTP 503 when the database (or the shared Redis) does not answer. */
export function healthRoute(deps: HealthDeps) {
  return async (app: FastifyInstance) => {
    app.get('/health', async (_request, reply) => {
      try {
        await deps.store.ping();
      } catch {
        return reply.code(503).send(errorEnvelope(errors.storeUnavailable()));
      }
      const models = deps.providers === undefined ? {} : { models: deps.providers() };
      if (deps.redis === undefined) return successEnvelope({ status: 'up', database: 'up', ...models });
      try {
        await deps.redis.ping();
      } catch {
        return reply.code(503).send(errorEnvelope(errors.redisUnreachable()));
      }
      return successEnvelope({ status: 'up', database: 'up', redis: 'up', ...models });
    });
  };
}
