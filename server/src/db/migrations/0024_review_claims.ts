// Claims on items under review: the operator who opened an item holds it for a few minutes,
// so that a second reviewer passes it by. One row per item at most (the key), so that two
// operators racing for one item cannot both hold it, on one server process or several.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function reviewClaims(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('review_claims')
        .addColumn('queue', 'varchar(32)', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_claims_pk', ['queue', 'item_id'])
        .execute()
      await db.schema.createIndex('review_claims_operator').on('review_claims').column('operator_id').execute()
    },
  }
}
