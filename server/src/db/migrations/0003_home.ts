// Home and the member's service screens: banners, entry pictures, the main service's option
// lists, usage notes, complaints, the customer-service contact, and the time an account's
// deletion was asked for.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

/** Option lists of the main service every deployment starts with, by lb_type. */
export const STARTING_OPTIONS: Record<number, readonly string[]> = {
  // the fee choices of a tour escort notice
  2: ['100元/天', '200元/天', '300元/天', '500元/天', '面议'],
  // the two tabs of the escort board: driver escort, tour escort
  5: ['司机伴游', '导游伴游'],
}

type Starting = { lb_options: { lb_type: number; name: string; sort: number; created_at: number } }

export function home(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('members')
        .addColumn('logoff_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await ctx
        .idTable(db, 'home_banners')
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      // the id is the entry's action (1 and 2 open the escort board), so it is set, not generated
      await db.schema
        .createTable('home_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await ctx
        .idTable(db, 'lb_options')
        .addColumn('lb_type', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('lb_options_type_sort').on('lb_options').columns(['lb_type', 'sort']).execute()

      await ctx
        .idTable(db, 'help_notes')
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()

      await ctx
        .idTable(db, 'complaints')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'created_at']).execute()

      // one row, id 1
      await db.schema
        .createTable('customer_service')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('qrcode', 'text', (c) => c.notNull())
        .addColumn('weixin', 'varchar(64)', (c) => c.notNull())
        .addColumn('mobile', 'varchar(32)', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()

      const now = Math.floor(Date.now() / 1000)
      const rows = Object.entries(STARTING_OPTIONS).flatMap(([type, names]) =>
        names.map((name, i) => ({ lb_type: Number(type), name, sort: (i + 1) * 10, created_at: now })),
      )
      await (db as Kysely<Starting>).insertInto('lb_options').values(rows).execute()
    },
  }
}
