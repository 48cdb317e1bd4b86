/**
 * Matches an accessible name that begins with `text` as a whole: a control named by all of its
 * visible text ("Summarize text Take a photo…") found by its first line.
 */
export function namedFirst(text: string): RegExp {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}(\\s|$)`);
}
