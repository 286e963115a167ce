// The escort board: ride notices (driver escort, tour escort) under review, the record of
// every reveal of a poster's phone number, the ride complaints, the escort's rating on the
// member, and which service stored an upload (notices take only the main service's action
// uploads).
import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function escort(ctx: MigrationContext) {
  const real = ctx.engine === 'postgres' ? 'double precision' : 'real'
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('uploads')
        .addColumn('service', 'varchar(8)', (c) => c.notNull().defaultTo('new'))
        .execute()
      await db.schema
        .alterTable('members')
        .addColumn('escort_score', 'integer', (c) => c.notNull().defaultTo(5))
        .execute()

      await ctx
        .idTable(db, 'escort_notices')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('zucar_type', 'integer', (c) => c.notNull())
        // stored picture paths joined with ","
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('chufadi', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('chufa_time', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('cheleixing', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('chepai', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('cheyanse', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('zuowei_num', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('fee', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('chebeizhu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('banyouleixing', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('baohanfuwu', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('jieshao', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('xingbie', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('nianling', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('weizhi', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        // both null while no place was picked
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .addColumn('review_state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reviewed_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // the listing: newest first by type
      await db.schema.createIndex('escort_notices_list').on('escort_notices').columns(['zucar_type', 'review_state', 'created_at', 'id']).execute()
      // the search by place: a bounding box on latitude, then longitude, over the visible
      // notices only; it covers the first pass, which reads places alone
      await db.schema
        .createIndex('escort_notices_geo')
        .on('escort_notices')
        .columns(['zucar_type', 'latitude', 'longitude', 'banyouleixing'])
        .where(sql<boolean>`review_state = 'approved' AND deleted_at = 0 AND suspended = 0`)
        .execute()
      await db.schema.createIndex('escort_notices_member').on('escort_notices').column('member_id').execute()
      await db.schema.createIndex('escort_notices_review').on('escort_notices').columns(['review_state', 'created_at', 'id']).execute()

      // every reveal: who saw whose number, when, and what it cost
      await ctx
        .idTable(db, 'escort_reveals')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('notice_id', 'integer', (c) => c.notNull())
        .addColumn('poster_id', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('escort_reveals_member').on('escort_reveals').columns(['member_id', 'created_at']).execute()
      await db.schema.createIndex('escort_reveals_notice').on('escort_reveals').column('notice_id').execute()
      await db.schema.createIndex('escort_reveals_poster').on('escort_reveals').column('poster_id').execute()

      await ctx
        .idTable(db, 'escort_complaints')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('notice_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('review_state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reviewed_at', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // at most one open complaint per member and notice
      await db.schema
        .createIndex('escort_complaints_open')
        .unique()
        .on('escort_complaints')
        .columns(['member_id', 'notice_id'])
        .where(sql.ref('review_state'), '=', 'pending')
        .execute()
      await db.schema.createIndex('escort_complaints_review').on('escort_complaints').columns(['review_state', 'created_at', 'id']).execute()
      await db.schema.createIndex('escort_complaints_notice').on('escort_complaints').column('notice_id').execute()
    },
  }
}
