// What the services, the housekeeping and the seed work with: the settings and the database.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import type { Engine } from './db/index.js'
import type { Settings } from './settings.js'

export interface AppContext {
  settings: Settings
  db: Kysely<Database>
  engine: Engine
}
