const PERCENT_ESCAPES = Array.from({ length: 256 }, (_, byte) => `%${byte.toString(16).padStart(2, '0')}`);

function strictTextDecoder(): TextDecoder | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true });
  } catch {
    // Hermes has no TextDecoder, and the polyfill the app loads for it refuses `fatal`.
    return undefined;
  }
}

/** UTF-8 through decodeURIComponent, which the language itself makes refuse malformed sequences. */
export function decodeUtf8ByEscapes(bytes: Uint8Array): string {
  const escaped = Array.from(bytes, (byte) => PERCENT_ESCAPES[byte]).join('');
  const text = decodeURIComponent(escaped);
  // TextDecoder drops a leading byte-order mark; so does this.
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** The text of UTF-8 bytes; malformed sequences throw instead of becoming U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = strictTextDecoder();
  return decoder ? decoder.decode(bytes) : decodeUtf8ByEscapes(bytes);
}
