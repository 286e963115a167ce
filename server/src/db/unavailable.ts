// Errors that say the database is away (restarting, stopped, failed over, out of reach, out
// of room), as opposed to a fault in a statement: a request that meets one is answered "busy",
// and the next one tries again on a fresh connection. A transaction PostgreSQL ended to settle
// a conflict with another (a deadlock, a serialization failure) is answered "busy" too: it was
// rolled back whole, and the same request sent again can succeed.

/** How long a new PostgreSQL connection, or a wait for a free one, may take before the request is answered busy (pg's own wait is forever). */
export const CONNECT_TIMEOUT_MS = 5000

/** A connection could not be had: the database is down, starting, refusing or out of reach. */
export class DatabaseUnavailable extends Error {
  readonly code: string
  constructor(readonly cause: unknown) {
    const { code, message } = (typeof cause === 'object' && cause !== null ? cause : {}) as { code?: unknown; message?: unknown }
    super(typeof message === 'string' ? message : String(cause))
    this.code = typeof code === 'string' && code !== '' ? code : 'ECONNECT'
  }
}

/** PostgreSQL's SQLSTATE classes and codes for a connection that is gone or cannot be had */
const PG_UNAVAILABLE = /^(08|53|57P0[1-4]|58)/
/** the socket's own failures */
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED'])
/** better-sqlite3's codes for a file that cannot be written or read now */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/
/** what pg and its pool say in words only */
const PG_MESSAGES = /connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|connection is closed|terminating connection|server closed the connection/i

/** PostgreSQL's codes for a transaction it rolled back because of another one: serialization failure, deadlock */
const PG_CONFLICT = new Set(['40001', '40P01'])

/** The database ended this request's transaction because of a concurrent one; nothing of it was kept. */
export function databaseConflict(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false
  const { code } = err as { code?: unknown }
  return typeof code === 'string' && PG_CONFLICT.has(code)
}

export function databaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true
  if (typeof err !== 'object' || err === null) return false
  const { code, message } = err as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    if (NET_UNAVAILABLE.has(code) || SQLITE_UNAVAILABLE.test(code)) return true
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true
  }
  return typeof message === 'string' && PG_MESSAGES.test(message)
}

/** a short name for the kind of failure, for the log: its code, else its first words */
export function failureKind(err: unknown): string {
  const { code, message } = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string' && code !== '') return code
  const text = typeof message === 'string' ? message : String(err)
  // digits vary between repeats of one failure (ids, ports, times): they do not make a new kind
  return text.slice(0, 80).replace(/\d+/g, '#')
}
