import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { errors, successEnvelope } from '../../errors.js';
import { hashUserId, newId } from '../../ids.js';
import { callerHash } from '../caller.js';
import type { RouteDeps } from '../route-deps.js';
import { query, requestSchema } from '../schemas.js';

// An offset from UTC as the app writes it: a sign, hours 00 to 14 and the minutes real zones use.
const TIME_ZONE = '^[+-](0[0-9]|1[0-4]):(00|15|30|45)$';
const MAX_DEVICE_ID_CHARS = 256;

export function userRoutes(deps: RouteDeps) {
  const registration = requestSchema({
    querystring: {
      deviceId: query.text({ allowEmpty: true, maxChars: MAX_DEVICE_ID_CHARS }),
      timeZone: query.matching(TIME_ZONE, 16, () => errors.badRequest('"timeZone" must be an offset such as +07:00')),
    },
  });

  return async (fastify: FastifyInstance) => {
    const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/user', registration, async (request) => {
      const { deviceId, timeZone } = request.query;
      if (!(await deps.registrations.hit(request.ip))) throw errors.tooManyRequests();
      // Every registration gets a fresh random id, so a repeated device id never reveals an existing one.
      const userId = newId();
      await deps.store.createUser({ idHash: hashUserId(userId), deviceId, timeZone, at: new Date().toISOString() });
      return successEnvelope(userId);
    });

    app.put('/user/active', requestSchema({ querystring: { id: query.text() } }), async (request) => {
      const idHash = await callerHash(deps, request, request.query.id);
      if (!(await deps.store.touchUser(idHash, new Date().toISOString())))
        await deps.lookups.notFound('user', request.ip, idHash);
      return successEnvelope(null);
    });
  };
}
