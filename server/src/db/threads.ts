// SQLite work that leaves the event loop: reads on read-only connections in worker threads,
// and the WAL's checkpoints in a thread of their own.
//
// better-sqlite3 runs every statement on the calling thread, so one slow read (a board page
// far down, read by its number) holds up every other request of the process while it runs.
// A reader pool answers such reads in worker threads instead, each with its own read-only
// connection on the same file: in WAL mode readers never wait for the writer, and each
// statement reads the database as the last commit before it started left it. Every commit of
// the main connection is done (synchronously) before a read is handed to a thread, so a read
// sees every write this process made before it: the member who just posted finds the post.
//
// A thread that ends unexpectedly is replaced; the reads it held are answered on the main
// connection instead, so nobody sees the crash. Closing the pool ends every thread.
//
// The checkpointer copies what the WAL holds back into the database file from its own
// thread, so the main connection's commits never pay for a checkpoint (copying pages and
// flushing both files) on the event loop; the main connection's own automatic checkpoints
// are then turned off. Should the checkpointer fail, the main connection checkpoints again.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Database } from './schema.js'

/** How long the checkpointer waits between two checkpoints. */
export const CHECKPOINT_EVERY_MS = 50
/** Statements each reader keeps prepared. */
const READER_STATEMENTS = 256

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3')

// The threads' code, plain CommonJS: it runs the same from the sources and compiled.
const READER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql)
    if (statement) statements.delete(sql)
    else {
      statement = db.prepare(sql)
      if (!statement.reader) throw new Error('a reader thread only reads')
      if (statements.size >= workerData.statements) statements.delete(statements.keys().next().value)
    }
    statements.set(sql, statement)
    parentPort.postMessage({ id, rows: statement.all(parameters) })
  } catch (e) {
    parentPort.postMessage({ id, error: { message: String(e && e.message), code: e && e.code } })
  }
})
`

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
let stopped = false
parentPort.on('message', (m) => { if (m === 'stop') { stopped = true; db.close(); process.exit(0) } })
const step = () => {
  if (stopped) return
  // PASSIVE: copies what no reader still needs, never waits for anyone
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch (e) { if (e.code !== 'SQLITE_BUSY' && e.code !== 'SQLITE_LOCKED') throw e }
  setTimeout(step, workerData.every)
}
step()
`

interface Pending {
  query: CompiledQuery
  resolve(rows: unknown[]): void
  reject(e: Error): void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
}

export interface ReaderPool {
  /** the rows `query` reads, from one of the threads (or the main connection, should that thread end meanwhile) */
  read(query: CompiledQuery): Promise<unknown[]>
  /** the threads as they stand (none before the first read; a replaced one is gone from here) */
  readonly workers: readonly Worker[]
  /** threads replaced after they ended unexpectedly */
  readonly replaced: number
  close(): Promise<void>
}

/** A thread's error, as the query's caller sees it: an Error with SQLite's code. */
function queryError(e: { message: string; code?: string }): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {})
}

/**
 * `size` reader threads on the SQLite `file`; a read whose thread ends before it answers is
 * answered by `fallback` (the main connection).
 */
export function openReaderPool(file: string, size: number, fallback: (query: CompiledQuery) => Promise<unknown[]>, onReplaced?: (err: Error) => void): ReaderPool {
  const readers: Reader[] = []
  let nextId = 0
  let closing = false
  let replaced = 0

  const start = (at: number): Reader => {
    const worker = new Worker(READER, { eval: true, workerData: { driver: driverPath, file, statements: READER_STATEMENTS } })
    const reader: Reader = { worker, pending: new Map() }
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const p = reader.pending.get(m.id)
      if (!p) return
      reader.pending.delete(m.id)
      if (m.error) p.reject(queryError(m.error))
      else p.resolve(m.rows ?? [])
    })
    let failure: Error | null = null
    worker.on('error', (e) => (failure = e))
    worker.once('exit', (code) => {
      const held = [...reader.pending.values()]
      reader.pending.clear()
      if (!closing) {
        replaced++
        readers[at] = start(at)
        onReplaced?.(failure ?? new Error(`reader thread ended with code ${code}`))
      }
      for (const p of held) fallback(p.query).then(p.resolve, p.reject)
    })
    // a pool at rest keeps no process alive
    worker.unref()
    return reader
  }
  // started at the first read: a process that never reads a deep page keeps no threads
  const startAll = () => {
    for (let i = 0; i < size; i++) readers.push(start(i))
  }

  return {
    read(query) {
      if (closing) return fallback(query)
      if (readers.length === 0) startAll()
      // the thread with the fewest reads waiting
      let reader = readers[0]
      for (const r of readers) if (r.pending.size < reader.pending.size) reader = r
      const id = ++nextId
      return new Promise((resolve, reject) => {
        reader.pending.set(id, { query, resolve, reject })
        reader.worker.postMessage({ id, sql: query.sql, parameters: query.parameters })
      })
    },
    get workers() {
      return readers.map((r) => r.worker)
    },
    get replaced() {
      return replaced
    },
    async close() {
      closing = true
      await Promise.all(readers.map((r) => r.worker.terminate()))
    },
  }
}

/** A Kysely over the reader pool: reads only, no transactions. */
export function readerKysely(pool: ReaderPool): Kysely<Database> {
  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      return { rows: (await pool.read(query)) as R[] }
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('the reader pool does not stream')
    },
  }
  const refuse = async (): Promise<never> => {
    throw new Error('the reader pool reads outside transactions only')
  }
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: refuse,
    commitTransaction: refuse,
    rollbackTransaction: refuse,
    releaseConnection: async () => {},
    destroy: () => pool.close(),
  }
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  return new Kysely<Database>({ dialect })
}

export interface Checkpointer {
  close(): Promise<void>
}

/**
 * Checkpoints of `file` from a thread of their own, every CHECKPOINT_EVERY_MS; `main`'s own
 * automatic checkpoints are off while it runs, and on again should the thread end.
 */
export function startCheckpointer(file: string, main: BetterSqlite3.Database, onEnded?: (err: Error) => void): Checkpointer {
  const automatic = main.pragma('wal_autocheckpoint', { simple: true }) as number
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: driverPath, file, every: CHECKPOINT_EVERY_MS } })
  worker.unref()
  main.pragma('wal_autocheckpoint = 0')
  let closing = false
  let failure: Error | null = null
  worker.on('error', (e) => (failure = e))
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      if (main.open) main.pragma(`wal_autocheckpoint = ${automatic}`)
      if (!closing) onEnded?.(failure ?? new Error(`checkpointer ended with code ${code}`))
      resolve()
    }),
  )
  return {
    async close() {
      closing = true
      worker.postMessage('stop')
      await ended
    },
  }
}
