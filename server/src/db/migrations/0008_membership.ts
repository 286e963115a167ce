// Membership plans and the orders that buy them. Every deployment sells the same three
// plans until operators change them, so they are written here, once.
import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

/** The plans as the service first sells them, in the order shown. */
export const STARTING_PLANS = [
  { name: '月卡', price_cents: 3000, days: 30, points: 10 },
  { name: '季卡', price_cents: 7800, days: 90, points: 30 },
  { name: '年卡', price_cents: 26800, days: 365, points: 120 },
] as const

export function membership(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'vip_plans')
        .addColumn('name', 'varchar(32)', (c) => c.notNull())
        .addColumn('price_cents', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()

      await ctx
        .idTable(db, 'orders')
        .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('plan_id', 'integer', (c) => c.notNull())
        // what the plan was when the order was made: later changes of the plan do not touch it
        .addColumn('plan_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('created'))
        .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer', (c) => c.notNull().defaultTo(0))
        // 1 when the payment was learned of after the order had expired
        .addColumn('late', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'created_at']).execute()
      await db.schema.createIndex('orders_paid_at').on('orders').columns(['state', 'paid_at']).execute()
      await db.schema.createIndex('orders_created_at').on('orders').column('created_at').execute()

      const now = Math.floor(Date.now() / 1000)
      await (db as Kysely<{ vip_plans: { name: string; price_cents: number; days: number; points: number; sort: number; created_at: number; updated_at: number } }>)
        .insertInto('vip_plans')
        .values(STARTING_PLANS.map((p, i) => ({ ...p, sort: (i + 1) * 10, created_at: now, updated_at: now })))
        .execute()
    },
  }
}
