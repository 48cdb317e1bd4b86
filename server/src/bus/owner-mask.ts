import { topicOwner } from '../stomp/topic-owner.js';

// Stands for the topic's owner in what goes through Redis. JSON texts never hold a raw control
// character (JSON.stringify writes them as escapes), so the mark cannot be confused with a body's own text.
const MARK = '\u0001';

/**
 * A body of `topic` as Redis may keep it: the user id of the topic's owner (the user's credential,
 * which request ids begin with) replaced by a mark. Bodies are JSON texts.
 */
export function maskOwner(topic: string, body: string): string {
  const owner = topicOwner(topic);
  return owner === undefined ? body : body.split(owner).join(MARK);
}

/** The body as it was published, for a subscriber of `topic`. */
export function unmaskOwner(topic: string, body: string): string {
  const owner = topicOwner(topic);
  return owner === undefined || !body.includes(MARK) ? body : body.split(MARK).join(owner);
}

/**
 * The JSON text of a text (a request id) masked by `maskOwner`, with the mark written raw as `maskOwner`
 * writes it, so that `unmaskOwner` restores it in a body built around it.
 */
export function maskedJsonString(masked: string): string {
  // Escapes are read left to right, so an escaped backslash before "u0001" is left alone.
  return JSON.stringify(masked).replace(/\\(\\|u0001)/g, (escape, what: string) => (what === 'u0001' ? MARK : escape));
}
