import type { MessageDtoJson } from 'contract';
import type { FastifyRequest } from 'fastify';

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
