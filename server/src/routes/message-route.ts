import type { MessageDtoJson } from 'contract';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorEnvelope, errors } from '../errors.js';
import { callerHash } from './caller.js';
import { messageDtoFields } from './message-dto.js';
import { availableReplies } from './open-reply.js';
import type { RouteDeps } from './route-deps.js';
import { requestSchema } from './schemas.js';

/** The schema of a request whose body is one message, its content named and limited as given. */
export function messageBodySchema(
  deps: RouteDeps,
  content: Parameters<typeof messageDtoFields>[0]['content'],
  contentChars: number,
) {
  return requestSchema({
    body: messageDtoFields({ content, contentChars, assistantFieldChars: deps.config.limits.assistantFieldChars }),
  });
}

// Written once: a burst of refusals should cost no more than its writes.
export const BUSY_ANSWER = JSON.stringify(errorEnvelope(errors.busy()));

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route starts a reply: the server answers it busy before the app while it would refuse one. */
    startsReply?: boolean;
  }
}

/**
 * The options of a route that starts a reply: while the server would turn a new reply away, the
 * request is answered busy before its body is read, checked or looked up, so a burst of messages
 * the server cannot take costs it next to nothing.
 */
export function replyRouteOptions<T extends object>(deps: RouteDeps, options: T) {
  return {
    ...options,
    config: { startsReply: true },
    onRequest: async (_request: FastifyRequest, reply: FastifyReply) => {
      if (deps.replies?.isBusy === true)
        return reply.code(200).type('application/json; charset=utf-8').send(BUSY_ANSWER);
    },
  };
}

/**
 * The message of a request that asks for a reply, with the hash of its sender; refuses it when no
 * reply can be made now (no model, shutting down).
 */
export async function replyRequest<Dto extends Pick<MessageDtoJson, 'userId'>>(
  deps: RouteDeps,
  request: FastifyRequest & { body: Dto },
): Promise<{ dto: Dto; userIdHash: string }> {
  const dto = request.body;
  const userIdHash = await callerHash(deps, request, dto.userId);
  availableReplies(deps);
  return { dto, userIdHash };
}
