const MAX_LABEL_CHARS = 60;

/** A conversation's title from its first message: one line, cut at a word where it can be. */
export function labelFrom(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  if (chars.length <= MAX_LABEL_CHARS) return line;
  const cut = chars.slice(0, MAX_LABEL_CHARS - 1).join('');
  if (chars[MAX_LABEL_CHARS - 1] === ' ') return `${cut}…`;
  const atWord = cut.lastIndexOf(' ');
  return `${(atWord >= MAX_LABEL_CHARS / 2 ? cut.slice(0, atWord) : cut).trimEnd()}…`;
}
