// SQLite result codes of a database that cannot take writes now: the disk is full, failing or
// read-only, or the file is locked or gone.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|PROTOCOL)/;
// PostgreSQL's classes for connection failures (08), too little room or memory (53), an operator
// intervention such as a shutdown (57P) and a server-side system error (58).
const POSTGRES_UNAVAILABLE = /^(08|53|57P|58)/;
// Node's own codes when the PostgreSQL server cannot be reached at all.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);
// What pg and better-sqlite3 say without a code when their connection is gone.
const GONE = /Connection terminated|connection timeout|Client has encountered a connection error/i;

/**
 * True when the database failed because it cannot be reached or written at the moment, rather
 * than because of the request: such a failure may pass once the database is back.
 */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  if (SQLITE_UNAVAILABLE.test(code) || NETWORK_CODES.has(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_UNAVAILABLE.test(code)) return true;
  return GONE.test(error.message);
}
