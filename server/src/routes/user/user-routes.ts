import type { FastifyInstance } from 'fastify';

import { errors, successEnvelope } from '../../errors';
import { hashUserId, newId } from '../../ids';
import { queryText } from '../readers';
import type { RouteDeps } from '../route-deps';

// The app writes its offset from UTC as a sign, two or more hour digits and two minute digits.
const TIME_ZONE = /^[+-]\d{2,3}:\d{2}$/;
const MAX_DEVICE_ID_CHARS = 256;

export function userRoutes(deps: RouteDeps) {
  return async (app: FastifyInstance) => {
    app.post('/user', async (request) => {
      const deviceId = queryText(request.query, 'deviceId', { allowEmpty: true, maxChars: MAX_DEVICE_ID_CHARS });
      const timeZone = queryText(request.query, 'timeZone', { maxChars: 16 });
      if (!TIME_ZONE.test(timeZone)) throw errors.badRequest('"timeZone" must be an offset such as +07:00');
      if (!deps.registrations.hit(request.ip)) throw errors.tooManyRequests();
      // Every registration gets a fresh random id, so a repeated device id never reveals an existing one.
      const userId = newId();
      await deps.store.createUser({ idHash: hashUserId(userId), deviceId, timeZone, at: new Date().toISOString() });
      return successEnvelope(userId);
    });

    app.put('/user/active', async (request) => {
      const userId = queryText(request.query, 'id');
      const idHash = await deps.lookups.user(userId, request.ip);
      if (!(await deps.store.touchUser(idHash, new Date().toISOString()))) deps.lookups.notFound('user', request.ip);
      return successEnvelope(null);
    });
  };
}
