// Opens the database that DATABASE_URL names: an SQLite file (WAL mode) or PostgreSQL.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './schema.js'

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  engine: Engine
  close(): Promise<void>
}

/** Statements kept per connection; past this many distinct texts the cache starts afresh. */
const STATEMENT_CACHE_MAX = 2000

/**
 * The SQLite connection as Kysely sees it, with its prepared statements kept by their text:
 * Kysely prepares every query it runs, and planning a board search over its indexes costs
 * more than running it. A statement still being iterated is never handed out twice.
 */
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      const kept = cache.get(text)
      if (kept && !kept.busy) return kept
      const stmt = sqlite.prepare(text)
      if (!kept) {
        if (cache.size >= STATEMENT_CACHE_MAX) cache.clear()
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

export function openDatabase(url: string): Db {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('synchronous = NORMAL')
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
    return { db, engine: 'sqlite', close: () => db.destroy() }
  }
  // integers stay numbers: counts and sums come back as int8, which pg hands over as text
  pg.types.setTypeParser(20, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle connection the server ends (a restart, a dropped database) is only taken out of the
  // pool; unhandled, its 'error' event would end the whole process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, engine: 'postgres', close: () => db.destroy() }
}
