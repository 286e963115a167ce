// Opens the database that DATABASE_URL names: an SQLite file (WAL mode) or PostgreSQL,
// through our drivers (sqlite.ts, postgres.ts): statements prepared once and reused.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { Database } from './schema.js'
import { LumoraSqliteDialect } from './sqlite.js'
import { preparingPool } from './postgres.js'
import { CONNECT_TIMEOUT_MS } from './unavailable.js'
import { READ_CACHE_MS, useWriteClock, WriteClock } from './writes.js'

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  engine: Engine
  close(): Promise<void>
}

export interface OpenOptions {
  /**
   * On PostgreSQL, how long a kept read (db/kept.ts) may be answered before what other
   * processes wrote is looked at again, in ms (READ_CACHE_MS); 0 keeps nothing. SQLite sees
   * other processes' commits at once and needs no bound.
   */
  readCacheMs?: number
  /**
   * Told of every error a PostgreSQL connection meets outside a query (the server ended it:
   * a restart, a failover, an administrator's terminate), idle or checked out. Such a
   * connection is dropped from the pool; the next request gets a new one.
   */
  onConnectionError?: (err: Error) => void
  /** on PostgreSQL, ms a new connection or a wait for a free one may take (CONNECT_TIMEOUT_MS) */
  connectTimeoutMs?: number
}


export function openDatabase(url: string, options: OpenOptions = {}): Db {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('synchronous = NORMAL')
    // moves whenever another connection has committed to the file; asked once per turn of the
    // event loop (asking takes the file's read lock), so a commit of another process shows
    // from the next turn on
    const dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
    let known: number | null = null
    const forget = () => (known = null)
    const clock = new WriteClock(() => {
      if (known === null) {
        known = dataVersion.get() as number
        setImmediate(forget)
      }
      return known
    })
    const db = new Kysely<Database>({ dialect: new LumoraSqliteDialect(sqlite, clock) })
    useWriteClock(db, clock)
    return { db, engine: 'sqlite', close: () => db.destroy() }
  }
  // integers stay numbers: counts and sums come back as int8, which pg hands over as text
  pg.types.setTypeParser(20, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS })
  // A connection the server ends is taken out of the pool (pg marks it unusable, and the
  // pool drops it at its release); unhandled, its 'error' event would end the whole process.
  // The pool listens on idle connections only, so each connection gets a listener of its own
  // as it is made, before the pool can hand it out: the server's last words may come in the
  // same packet as its welcome, before whoever asked for the connection has it.
  const connectionError = (err: Error) => options.onConnectionError?.(err)
  pool.on('error', connectionError)
  pool.on('connect', (client) => client.on('error', connectionError))
  const ms = options.readCacheMs ?? READ_CACHE_MS
  let never = 0
  const clock = new WriteClock(ms > 0 ? () => Math.floor(performance.now() / ms) : () => ++never)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool, clock) }) })
  useWriteClock(db, clock)
  return { db, engine: 'postgres', close: () => db.destroy() }
}
