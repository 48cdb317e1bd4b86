import type { Page, SearchHit, StoredConversation } from './store.js';

/**
 * How many of a user's most recently changed chats a search ranks in full. Ranking every chat a
 * common word is in would count its matches in all of them; past these, matching chats follow newest
 * change first.
 */
export const RANKED_CHATS = 1000;

/** A matching chat: tier 0 when its title matches, and the position of its latest matching message. */
export type ChatMatch = { id: string; tier: number; position: number };

export type SearchQueries = {
  /** The matches among the user's newest RANKED_CHATS chats, best first. */
  ranked(): Promise<ChatMatch[]>;
  /** A page of the matching chats older than those, newest change first. */
  older(page: Page): Promise<ChatMatch[]>;
};

/** The page of matches: the ranked ones first, then the older ones, asked for only when reached. */
export async function matchesOnPage(page: Page, queries: SearchQueries): Promise<ChatMatch[]> {
  const ranked = await queries.ranked();
  const fromRanked = ranked.slice(page.offset, page.offset + page.limit);
  if (fromRanked.length === page.limit) return fromRanked;
  const older = await queries.older({
    offset: Math.max(0, page.offset - ranked.length),
    limit: page.limit - fromRanked.length,
  });
  return [...fromRanked, ...older];
}

/** Each match with its conversation (by id, any order) and the text the match is in. */
export function toSearchHits(matches: readonly ChatMatch[], conversations: readonly StoredConversation[]): SearchHit[] {
  const byId = new Map(conversations.map((conversation) => [conversation.id, conversation]));
  return matches.flatMap((match): SearchHit[] => {
    const conversation = byId.get(match.id);
    if (conversation === undefined) return [];
    if (match.tier === 0) return [{ conversation, matchedIn: 'title', text: conversation.title }];
    const message = conversation.messages.find((each) => each.position === match.position);
    return message === undefined ? [] : [{ conversation, matchedIn: 'message', text: message.content }];
  });
}
