// Our SQLite dialect for Kysely over better-sqlite3: Kysely's own, with two changes.
//
// - Prepared statements are kept in a small LRU keyed by their SQL text. Kysely asks the
//   database to prepare every statement again on every query; preparing costs several times
//   more than running a cached statement, and the service asks the same few dozen shapes of
//   query all day.
// - Every transaction starts with BEGIN IMMEDIATE. A deferred transaction that reads and
//   then writes cannot wait for another process's write lock (its read snapshot would be
//   stale), so SQLite fails it at once with "database is locked"; taking the write lock at
//   BEGIN lets it wait (busy_timeout) like any other writer. Several server processes on one
//   file need this; in one process it changes nothing (one connection, one transaction at a
//   time).
// - Each statement marks the table it writes on the database's write clock before it runs
//   (db/writes.ts), so that kept reads of that table are read again.
import type BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely'
import { writtenBy, type WriteClock, type Written } from './writes.js'

/** Statements kept per connection; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 256

/**
 * The database Kysely sees: prepare() answers from the cache. Kysely prepares a statement
 * right before each run, so that is where its writes are marked on `clock`.
 */
export function cachingDatabase(db: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE, clock?: WriteClock): SqliteDatabase & { cached(): number } {
  const statements = new Map<string, { stmt: BetterSqlite3.Statement; written: Written }>()
  return {
    prepare(sql: string): SqliteStatement {
      let entry = statements.get(sql)
      if (entry) {
        // a Map keeps insertion order: re-inserting marks it the most recently used
        statements.delete(sql)
      } else {
        entry = { stmt: db.prepare(sql), written: writtenBy(sql) }
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, entry)
      clock?.wrote(entry.written)
      return entry.stmt as unknown as SqliteStatement
    },
    close() {
      statements.clear()
      db.close()
    },
    get inTransaction() {
      return db.inTransaction
    },
    cached: () => statements.size,
  } as SqliteDatabase & { cached(): number }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export class LumoraSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase

  constructor(db: BetterSqlite3.Database, clock?: WriteClock) {
    const database = cachingDatabase(db, STATEMENT_CACHE_SIZE, clock)
    super({ database })
    this.#database = database
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}
