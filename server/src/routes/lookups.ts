import { errors } from '../errors.js';
import { hashUserId } from '../ids.js';
import type { RateLimiter } from '../rate-limiter.js';
import type { ConversationKind, Store, StoredConversation } from '../store/store.js';

type ConversationQuery = { id: string; kind: ConversationKind; userIdHash: string };

export type Lookups = {
  /** The stored hash of a known user id; 404 otherwise. */
  user(userId: string, ip: string): Promise<string>;
  /** A conversation of that kind and user; 404 otherwise, whether missing or another's. */
  conversation(query: ConversationQuery, ip: string): Promise<StoredConversation>;
  /** Deletes a conversation of that kind and user and returns it; 404 otherwise, whether missing or another's. */
  deleteConversation(query: ConversationQuery, ip: string): Promise<StoredConversation>;
  /** Counts a failed look-up by other means (e.g. a user gone since it was found) and throws its 404. */
  notFound(what: 'user' | 'conversation', ip: string, subject: string): Promise<never>;
};

/**
 * Look-ups by credential-like ids. An address that keeps failing them is refused further misses for
 * a while, but what it finds is still answered: many users can share one address (a carrier's NAT),
 * and a known user id is the credential those users present. The same id missed again counts once,
 * so an app retrying with an id the server forgot does not lock out its neighbours.
 */
export function createLookups(store: Store, failures: RateLimiter): Lookups {
  const notFound = async (what: 'user' | 'conversation', ip: string, subject: string): Promise<never> => {
    if (await failures.isBlocked(ip)) throw errors.tooManyRequests();
    await failures.hit(ip, `${what}:${subject}`);
    throw errors.notFound(what);
  };
  return {
    async user(userId, ip) {
      const idHash = hashUserId(userId);
      if (!(await store.hasUser(idHash))) await notFound('user', ip, idHash);
      return idHash;
    },
    async conversation(query, ip) {
      // One query for missing and for another user's: both answer alike and take alike long.
      const conversation = await store.findConversation(query);
      return conversation ?? (await notFound('conversation', ip, query.id));
    },
    async deleteConversation(query, ip) {
      return (await store.deleteConversation(query)) ?? (await notFound('conversation', ip, query.id));
    },
    notFound,
  };
}
