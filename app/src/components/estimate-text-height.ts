// About how many characters of body text fit a line of a phone-wide bubble.
const CHARACTERS_PER_LINE = 42;

/** A rough height for a text laid out in a bubble, before it has been laid out. */
export function estimateTextHeight(text: string, lineHeight = 20): number {
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARACTERS_PER_LINE));
  return lines * lineHeight;
}
