/*
 * Creates the flood counters and the points ledger, then widens members with a score and filter
 * attributes. The ledger and the score are separate stores with no trigger between them here, so a
 * ledger insert alone leaves the score unchanged.
 */
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// Flood counters, the points ledger with the balance on the member, and the member's
// filter attributes (category item ids and division code parts; 0 and '' = not set).
export function refit(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      // Each action and subject gets one row per window; hits has no default, so the first insert
      // must supply it.
      await db.schema
        .createTable('flood_counters')
        .addColumn('action', 'varchar(32)', (c) => c.notNull())
        .addColumn('subject', 'varchar(80)', (c) => c.notNull())
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('flood_counters_pk', ['action', 'subject', 'window_start'])
        .execute()
      // The primary key leads with action, so it cannot serve a search by window_start alone.
      await db.schema.createIndex('flood_counters_window').on('flood_counters').column('window_start').execute()

      await ctx
        .idTable(db, 'points_ledger')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('reason', 'varchar(32)', (c) => c.notNull())
        .addColumn('reference', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        // set only on charges made once per reference; NULLs never collide
        .addColumn('once_key', 'varchar(64)')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('points_ledger_member').on('points_ledger').columns(['member_id', 'id']).execute()
      // Two rows with member 7, the same reason and once_key 'a' collide; with a null once_key
      // both are accepted.
      await db.schema.createIndex('points_ledger_once').on('points_ledger').columns(['member_id', 'reason', 'once_key']).unique().execute()

      // One ALTER per column, because SQLite adds a single column per statement. The defaults fill
      // existing members' rows, which NOT NULL would otherwise reject.
      const integer0 = ['score', 'sex', 'age', 'education']
      for (const name of integer0) {
        await db.schema.alterTable('members').addColumn(name, 'integer', (c) => c.notNull().defaultTo(0)).execute()
      }
      for (const name of ['province', 'city', 'area']) {
        await db.schema.alterTable('members').addColumn(name, 'text', (c) => c.notNull().defaultTo('')).execute()
      }
    },
  }
}
