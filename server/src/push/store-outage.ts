// SQLite's: the disk is full or read-only, the file can't be read or written, or another holds the lock.
const SQLITE_OUTAGE = /^SQLITE_(FULL|READONLY|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL|NOMEM)/;
// Sockets that failed or never connected.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// PostgreSQL's classes for a lost connection (08), too few resources such as a full disk (53), a
// server shutting down or starting (57, with 57014 the statement time-out), and a failed lock or
// serialization (40): each passes, and the same request succeeds later.
const POSTGRES_OUTAGE = /^(08|53|57|40)|^25006$/;
// pg's own words for a connection lost, or a time-out, on the client side.
const PG_CLIENT_OUTAGE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable/;

/**
 * Whether `error` means the store can't be reached or written just now, rather than a fault in the
 * request or in this code: the request may be made again later, as it is.
 */
export function isStoreOutage(error: unknown): boolean {
  if (error instanceof StoreUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_OUTAGE.test(code) || NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_OUTAGE.test(code)) return true;
  }
  if (PG_CLIENT_OUTAGE.test(error.message)) return true;
  return error.cause !== undefined && isStoreOutage(error.cause);
}

/** The store can't be used now; its cause says why. */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}
