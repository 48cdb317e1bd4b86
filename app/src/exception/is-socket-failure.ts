// Codes of a failed lookup, connect, read or write, as Node and its fetch (undici) report them.
const SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ECONNABORTED',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTDOWN',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

// What fetch says, with no further detail, when the request never got an answer: Chromium,
// Firefox, Safari and React Native in turn. Browsers give the same for CORS and TLS failures.
const NETWORK_ERROR_MESSAGES: ReadonlySet<string> = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
]);

function hasSocketErrorCode(cause: unknown): boolean {
  if (typeof cause !== 'object' || cause === null) return false;
  const { code, errors } = cause as { code?: unknown; errors?: unknown };
  if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
  // Node tries every address of a name and reports the lot as one AggregateError.
  return Array.isArray(errors) && errors.length > 0 && errors.every(hasSocketErrorCode);
}

/** Whether fetch failed because the connection itself failed (not TLS, not a bad URL, not a parser). */
export function isSocketFailure(error: unknown): boolean {
  // Compared by name: fetch may come from another realm than this code (jsdom over Node's fetch).
  if (typeof error !== 'object' || error === null) return false;
  const { name, message, cause } = error as { name?: unknown; message?: unknown; cause?: unknown };
  if (name !== 'TypeError') return false;
  if (cause !== undefined) return hasSocketErrorCode(cause);
  return typeof message === 'string' && NETWORK_ERROR_MESSAGES.has(message);
}
