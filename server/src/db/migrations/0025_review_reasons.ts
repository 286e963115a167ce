// The preset refusal reasons an admin has set for a review queue: one row per queue, its lines
// as a JSON array in their order. A queue without a row offers the presets it is defined with.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function reviewReasons(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('review_reasons')
        .addColumn('queue', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('reasons', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
    },
  }
}
