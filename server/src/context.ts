// What the services, the housekeeping and the seed work with: the settings and the database.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import type { Engine } from './db/index.js'
import type { Settings } from './settings.js'

export interface AppContext {
  settings: Settings
  db: Kysely<Database>
  /** where reads that need no transaction may go (the reader threads on SQLite, when there are any); `db` otherwise */
  reads: Kysely<Database>
  engine: Engine
  /** how a stored picture's file is written (fs.writeFile when absent; tests put a full disk here) */
  writeFile?: (file: string, data: Buffer) => Promise<void>
}
