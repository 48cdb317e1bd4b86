import { errors } from '../errors';
import { hashUserId } from '../ids';
import type { RateLimiter } from '../rate-limiter';
import type { ConversationKind, Store, StoredConversation } from '../store/store';

export type Lookups = {
  /** The stored hash of a known user id; 404 otherwise. */
  user(userId: string, ip: string): Promise<string>;
  /** A conversation of that kind (of that user, when given); 404 otherwise, whether missing or another's. */
  conversation(query: { id: string; kind: ConversationKind; userIdHash?: string }, ip: string): Promise<StoredConversation>;
  /** Deletes a conversation of that kind and returns it; 404 otherwise. */
  deleteConversation(id: string, kind: ConversationKind, ip: string): Promise<StoredConversation>;
  /** Counts a failed look-up by other means (e.g. a user gone since it was found) and throws its 404. */
  notFound(what: 'user' | 'conversation', ip: string): never;
};

/** Look-ups by credential-like ids; an address that keeps failing them is refused for a while. */
export function createLookups(store: Store, failures: RateLimiter): Lookups {
  const guard = (ip: string) => {
    if (failures.isBlocked(ip)) throw errors.tooManyRequests();
  };
  const notFound = (what: 'user' | 'conversation', ip: string): never => {
    failures.hit(ip);
    throw errors.notFound(what);
  };
  return {
    async user(userId, ip) {
      guard(ip);
      const idHash = hashUserId(userId);
      if (!(await store.hasUser(idHash))) notFound('user', ip);
      return idHash;
    },
    async conversation(query, ip) {
      guard(ip);
      const conversation = await store.findConversation(query);
      return conversation ?? notFound('conversation', ip);
    },
    async deleteConversation(id, kind, ip) {
      // Checked first: a blocked address must not learn from deletes which ids exist.
      guard(ip);
      return (await store.deleteConversation(id, kind)) ?? notFound('conversation', ip);
    },
    notFound(what, ip) {
      guard(ip);
      return notFound(what, ip);
    },
  };
}
