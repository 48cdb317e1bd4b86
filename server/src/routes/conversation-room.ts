import { errors } from '../errors.js';
import type { ConversationKind } from '../store/store.js';
import type { RouteDeps } from './route-deps.js';

/**
 * Refuses a new conversation once the user keeps as many of that kind as allowed. Old ones are
 * never deleted to make room: the user decides what goes.
 */
export async function ensureRoomForConversation(
  deps: RouteDeps,
  userIdHash: string,
  kind: ConversationKind,
): Promise<void> {
  const limit = deps.config.limits.conversationsPerUser;
  if ((await deps.store.countConversations(userIdHash, kind)) >= limit) throw errors.tooManyConversations(limit);
}
