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
import type BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteStatement } from 'kysely'

/** Statements kept per connection; the least recently used one goes first. */
export const STATEMENT_CACHE_SIZE = 256

/** The database Kysely sees: prepare() answers from the cache. */
export function cachingDatabase(db: BetterSqlite3.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase & { cached(): number } {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    prepare(sql: string): SqliteStatement {
      let stmt = statements.get(sql)
      if (stmt) {
        // a Map keeps insertion order: re-inserting marks it the most recently used
        statements.delete(sql)
      } else {
        stmt = db.prepare(sql)
        if (statements.size >= size) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, stmt)
      return stmt as unknown as SqliteStatement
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

  constructor(db: BetterSqlite3.Database) {
    const database = cachingDatabase(db)
    super({ database })
    this.#database = database
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database })
  }
}
