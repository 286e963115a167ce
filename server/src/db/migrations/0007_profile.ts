import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// The matching profile's attributes beyond the filter attributes (category item ids, 0 = not
// set; the home area as its text), and the real-name verifications: one row per member, under
// review, its identity-card photos kept in the private picture area.
export function profile(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      for (const name of ['profession', 'personality', 'motto', 'height', 'weight', 'wages']) {
        await db.schema.alterTable('members').addColumn(name, 'integer', (c) => c.notNull().defaultTo(0)).execute()
      }
      await db.schema.alterTable('members').addColumn('region', 'text', (c) => c.notNull().defaultTo('')).execute()

      await ctx
        .idTable(db, 'verifications')
        .addColumn('member_id', 'integer', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('front_image', 'text', (c) => c.notNull())
        .addColumn('back_image', 'text', (c) => c.notNull())
        .addColumn('review_state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reviewed_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('verifications_queue').on('verifications').columns(['review_state', 'created_at', 'id']).execute()
    },
  }
}
