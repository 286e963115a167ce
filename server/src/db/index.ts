// Opens the database that DATABASE_URL names: an SQLite file (WAL mode) or PostgreSQL,
// through our drivers (sqlite.ts, postgres.ts): statements prepared once and reused.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import type { Database } from './schema.js'
import { LumoraSqliteDialect } from './sqlite.js'
import { preparingPool, type PoolWaits } from './postgres.js'
import { CONNECT_TIMEOUT_MS } from './unavailable.js'
import { READ_CACHE_MS, useWriteClock, WriteClock } from './writes.js'
import { useGroupCommit } from './grouped.js'
import { openReaderPool, readerKysely, startCheckpointer, type ReaderPool } from './threads.js'

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  engine: Engine
  /**
   * Where reads that need no transaction may go: on SQLite with `readThreads`, a pool of
   * read-only connections in worker threads (db/threads.ts); else `db` itself.
   */
  reads: Kysely<Database>
  /** the reader threads, when there are any */
  readers?: ReaderPool
  /**
   * Run `fn` while no other process on this database runs its own `exclusive` section: the
   * steps that bring a database up to date (migrations, the demo content) when several
   * processes or hosts start at once. On PostgreSQL a session advisory lock held on one
   * connection of the pool; on SQLite (one machine) a lock file beside the database.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /** the connections as they stand: open, idle, and requests waiting for one */
  connections(): { total: number; idle: number; waiting: number }
  /** connections taken from the pool so far, and the seconds spent waiting for them */
  waits: PoolWaits
  close(): Promise<void>
}

/** the advisory lock's key on PostgreSQL: any number no other lock of ours uses */
const PREPARE_LOCK_KEY = 741_852_963
/** how long a start waits for another one's exclusive section before giving up */
const EXCLUSIVE_WAIT_MS = 10 * 60 * 1000

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * A lock file: made with O_EXCL, holding the owner's process id; one whose owner is gone
 * (a start that was killed) is taken over.
 */
async function withLockFile<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const until = Date.now() + EXCLUSIVE_WAIT_MS
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600)
      fs.writeSync(fd, String(process.pid))
      fs.closeSync(fd)
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      let owner = NaN
      try {
        owner = Number(fs.readFileSync(file, 'utf8'))
      } catch {
        continue // removed meanwhile: try again at once
      }
      // an empty file is one being written this instant: wait for it like any other
      if (Number.isInteger(owner) && owner > 0 && !alive(owner)) {
        fs.rmSync(file, { force: true })
        continue
      }
      if (Date.now() > until) throw new Error(`another start holds ${file} (process ${owner}); remove the file if that process is gone`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  try {
    return await fn()
  } finally {
    fs.rmSync(file, { force: true })
  }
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
  /** on PostgreSQL, the connections kept at most (DATABASE_POOL_SIZE) */
  poolSize?: number
  /** on an SQLite file, how many reader threads answer `reads` (READ_THREADS); 0: none */
  readThreads?: number
  /** on an SQLite file, whether the WAL's checkpoints run in a thread of their own (CHECKPOINT_THREAD) */
  checkpointThread?: boolean
  /** told when a reader thread or the checkpointer ends unexpectedly (a reader is replaced at once) */
  onThreadError?: (err: Error) => void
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
    useGroupCommit(db)
    const exclusive = <T>(fn: () => Promise<T>): Promise<T> => (file === ':memory:' ? fn() : withLockFile(file + '.start-lock', fn))
    const onFile = file !== ':memory:'
    const threads = onFile ? (options.readThreads ?? 0) : 0
    const readers = threads > 0 ? openReaderPool(file, threads, async (q) => (await db.executeQuery(q)).rows, options.onThreadError) : undefined
    const checkpointer = onFile && options.checkpointThread ? startCheckpointer(file, sqlite, options.onThreadError) : undefined
    const reads = readers ? readerKysely(readers) : db
    const close = async () => {
      await readers?.close()
      await checkpointer?.close()
      await db.destroy()
    }
    // one connection, used by one statement at a time: nothing ever waits for it
    return { db, engine: 'sqlite', reads, readers, exclusive, connections: () => ({ total: 1, idle: 1, waiting: 0 }), waits: { acquired: 0, waitedSeconds: 0 }, close }
  }
  // integers stay numbers: counts and sums come back as int8, which pg hands over as text
  pg.types.setTypeParser(20, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, connectionTimeoutMillis: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS })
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
  const waits: PoolWaits = { acquired: 0, waitedSeconds: 0 }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool, clock, waits) }) })
  useWriteClock(db, clock)
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> =>
    db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${PREPARE_LOCK_KEY})`.execute(conn)
      try {
        return await fn()
      } finally {
        await sql`select pg_advisory_unlock(${PREPARE_LOCK_KEY})`.execute(conn)
      }
    })
  const connections = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
  return { db, engine: 'postgres', reads: db, exclusive, connections, waits, close: () => db.destroy() }
}
