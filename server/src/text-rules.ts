// Neither store can hold these: PostgreSQL refuses NUL in text, and a surrogate without its partner
// has no UTF-8 form, so SQLite keeps invalid bytes and each store reads back something else.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/** True when the text holds a NUL or a lone surrogate. */
export function isUnstorable(text: string): boolean {
  return text.includes('\u0000') || LONE_SURROGATE.test(text);
}

// Whatever either rule could change. Almost no text holds one, and every streamed piece passes
// here: one scan spares the two copying replacements.
// eslint-disable-next-line no-control-regex
const MAYBE_UNSTORABLE = /[\u0000\uD800-\uDFFF]/;

/** NULs removed, lone surrogates replaced by U+FFFD: the text both stores keep as it is. */
export function storableText(text: string): string {
  if (!MAYBE_UNSTORABLE.test(text)) return text;
  return text.replaceAll('\u0000', '').replace(LONE_SURROGATES, '\uFFFD');
}

/**
 * Cleans a text that arrives in pieces: a high surrogate ending one piece is held back, since its
 * partner may begin the next.
 */
export function createPieceCleaner(): { push(piece: string): string; end(): string } {
  let held = '';
  return {
    push(piece) {
      let text = held + piece;
      held = '';
      const last = text.charCodeAt(text.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        held = text.slice(-1);
        text = text.slice(0, -1);
      }
      return storableText(text);
    },
    end() {
      const rest = storableText(held);
      held = '';
      return rest;
    },
  };
}
