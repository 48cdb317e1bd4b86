// The words of a search: letters and digits only, so nothing a user types (quotes, operators,
// parentheses, column names) can change what the full-text query means.
export const SEARCH_WORD = /[\p{L}\p{N}]+/gu;
const MAX_TERMS = 8;
const MAX_TERM_CHARS = 64;

/** The distinct lower-case words of `text`, at most a few and each cut to a sane length. */
export function searchTerms(text: string): string[] {
  const words = (text.match(SEARCH_WORD) ?? []).map((word) => word.toLowerCase().slice(0, MAX_TERM_CHARS));
  return [...new Set(words)].slice(0, MAX_TERMS);
}

/** The token that marks a user's rows in the search index. */
const ownerToken = (userIdHash: string) => `u${userIdHash}`;

const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** An FTS5 expression: the owner's rows whose `column` holds every term as a word's beginning. */
export function sqliteMatch(userIdHash: string, column: 'body' | 'title', terms: readonly string[]): string {
  const words = terms.map((term) => `${ftsString(term)}*`).join(' AND ');
  return `owner : ${ftsString(ownerToken(userIdHash))} AND ${column} : (${words})`;
}

const tsQueryWord = (text: string) => `'${text.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;

/** A text for `to_tsquery('simple', …)`: the owner's lexeme and every term as a prefix. */
export function postgresMatch(userIdHash: string, terms: readonly string[]): string {
  return [tsQueryWord(ownerToken(userIdHash)), ...terms.map((term) => `${tsQueryWord(term)}:*`)].join(' & ');
}
