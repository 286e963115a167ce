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

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  db: Kysely<Database>
  engine: Engine
  close(): Promise<void>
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
    const db = new Kysely<Database>({ dialect: new LumoraSqliteDialect(sqlite) })
    return { db, engine: 'sqlite', close: () => db.destroy() }
  }
  // integers stay numbers: counts and sums come back as int8, which pg hands over as text
  pg.types.setTypeParser(20, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // An idle connection the server ends (a restart, a dropped database) is only taken out of the
  // pool; unhandled, its 'error' event would end the whole process.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
  return { db, engine: 'postgres', close: () => db.destroy() }
}
