import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Engine } from '../db/index.js'
import type { Settings } from '../settings.js'
import type { ServiceKind } from './envelope.js'

/** What every route module works with. */
export interface AppContext {
  settings: Settings
  db: Kysely<Database>
  engine: Engine
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    service: ServiceKind
  }
}
