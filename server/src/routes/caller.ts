import type { FastifyRequest } from 'fastify';

import { errors } from '../errors.js';
import type { RouteDeps } from './route-deps.js';
import { MAX_ID_CHARS } from './schemas.js';

const BEARER = /^Bearer +([^\s]+) *$/i;

/** The user id of "Authorization: Bearer <user id>", or null without the header. */
function bearerUserId(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const userId = BEARER.exec(header)?.[1];
  if (userId === undefined || userId.length > MAX_ID_CHARS) {
    throw errors.badRequest('the Authorization header must be "Bearer" followed by the user id');
  }
  return userId;
}

/**
 * The hash of the user making the request: from the "userId" the request names where the contract
 * has one, else from its Authorization header. Both given must agree. A user unknown here is a
 * failed look-up like any other.
 */
export async function callerHash(
  deps: RouteDeps,
  request: FastifyRequest,
  named: string | null = null,
): Promise<string> {
  const bearer = bearerUserId(request);
  if (named !== null && bearer !== null && named !== bearer) {
    throw errors.badRequest('the Authorization header names another user than the request');
  }
  const userId = named ?? bearer;
  if (userId === null) throw errors.noUser();
  return deps.lookups.user(userId, request.ip);
}
