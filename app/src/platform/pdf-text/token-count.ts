// Only the PDF worker (web) and the PDF reader's web view (native) import this, and both load on the
// first document, so the encoding's large ranks never reach the app's own bundle.
import { isWithinTokenLimit } from 'gpt-tokenizer/encoding/r50k_base';

// A document's text is plain text: "<|endoftext|>" in it is counted as the characters it is made of,
// where the encoder's default would throw.
const AS_PLAIN_TEXT = { disallowedSpecial: new Set<string>() };

/**
 * The text's token count in the GPT-2 byte-pair encoding, or `limit + 1` as soon as it is certain to
 * be over the limit (the rest of the text is then not encoded).
 */
export function countTokensUpTo(text: string, limit: number): number {
  if (limit < 0) return limit + 1;
  const count = isWithinTokenLimit(text, limit, AS_PLAIN_TEXT);
  return count === false ? limit + 1 : count;
}
