/**
 * Which errors mean the database cannot do the work now (a time limit passed, the server is
 * stopped, out of reach or shutting down, the SQLite file is held by another process) rather
 * than a fault of the request or of the server: those are answered "busy".
 */

/** SQLSTATE classes and codes of PostgreSQL that say "not now". */
const PG_UNAVAILABLE: Record<string, string> = {
  '57014': 'statement time limit',
  '55P03': 'lock time limit',
  '57P01': 'shutting down',
  '57P02': 'shutting down',
  '57P03': 'starting or stopping',
  '53300': 'too many connections',
  '40P01': 'deadlock',
};

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);

/** The error the stores throw when the database cannot do the work now; `cause` says why. */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly reason: string,
    options: { cause: unknown },
  ) {
    super(`${reason}: ${String((options.cause as { message?: unknown })?.message ?? '')}`, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** `err` as a DatabaseUnavailable when it means the database is unavailable, else as it is. */
export function asUnavailable(err: unknown): unknown {
  if (err instanceof DatabaseUnavailable) return err;
  const reason = databaseUnavailable(err);
  return reason === null ? err : new DatabaseUnavailable(reason, { cause: err });
}

/**
 * Why `err` means the database is unavailable, or null when it means something else. Errors of
 * Node's own sockets may come from another realm than this module's, so nothing here asks
 * `instanceof Error`.
 */
export function databaseUnavailable(err: unknown): string | null {
  if (err instanceof DatabaseUnavailable) return err.reason;
  if (typeof err !== 'object' || err === null) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code in PG_UNAVAILABLE) return PG_UNAVAILABLE[code];
    if (code.startsWith('08')) return 'connection failure';
    if (NETWORK_CODES.has(code)) return 'connection failure';
    // SQLite's extended codes (SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE, ...) too.
    if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(code)) return 'database file busy';
  }
  const message = String((err as { message?: unknown }).message ?? '');
  if (message.includes('timeout exceeded when trying to connect')) return 'pool time limit';
  if (message.includes('Query read timeout')) return 'no answer in time';
  if (/Connection terminated|Client has encountered a connection error/.test(message)) {
    return 'connection lost';
  }
  return null;
}
