import { SEARCH_WORD } from '../../store/search-terms.js';

const MAX_LINE_CHARS = 160;
// Shown before the first marked word of a line cut to size, so the reader sees what leads to it.
const LEAD_CHARS = 40;

export type MatchedLine = { line: string; marks: { start: number; end: number }[] };

/**
 * The first line of `text` holding a word that begins with one of `terms`, cut to a readable length
 * around its first such word, with every such word's place in the line. The first line, unmarked,
 * when none does.
 */
export function matchedLine(text: string, terms: readonly string[]): MatchedLine {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const marked = lines.map((line) => ({ line, marks: wordsStartingWith(line, terms) }));
  const found = marked.find((each) => each.marks.length > 0) ?? { line: lines[0] ?? '', marks: [] };
  return cut(found);
}

function wordsStartingWith(line: string, terms: readonly string[]): MatchedLine['marks'] {
  // Words are marked as the search splits them.
  return [...line.matchAll(SEARCH_WORD)]
    .filter((word) => terms.some((term) => word[0].toLowerCase().startsWith(term)))
    .map((word) => ({ start: word.index, end: word.index + word[0].length }));
}

function cut({ line, marks }: MatchedLine): MatchedLine {
  if (line.length <= MAX_LINE_CHARS) return { line, marks };
  const from = Math.max(0, (marks[0]?.start ?? 0) - LEAD_CHARS);
  const to = Math.min(line.length, from + MAX_LINE_CHARS);
  const prefix = from > 0 ? '…' : '';
  const shift = prefix.length - from;
  return {
    line: `${prefix}${line.slice(from, to)}${to < line.length ? '…' : ''}`,
    marks: marks
      .filter((mark) => mark.start >= from && mark.end <= to)
      .map((mark) => ({ start: mark.start + shift, end: mark.end + shift })),
  };
}
