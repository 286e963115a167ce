// Comments and reports, on posts and on groups: one table each, the item they are about
// named by `target` ('post' or 'group') and `target_id`, so a further kind of item needs no
// table of its own.
//
// Comments wait for review; the thread of an item reads its approved, undeleted comments of
// members who are not suspended, newest first, from one index. Reports wait for review too:
// at most one open report per member and item (a partial unique index), and `owner_id`, the
// reported item's publisher at the time, tells reviewers how often a member was reported.
import { sql, type Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

export function comments(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'comments')
        .addColumn('target', 'varchar(8)', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('review_state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reviewed_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('comments_thread')
        .on('comments')
        .columns(['target', 'target_id', 'review_state', 'deleted_at', 'suspended', 'created_at', 'id'])
        .execute()
      await db.schema.createIndex('comments_review').on('comments').columns(['review_state', 'target', 'created_at', 'id']).execute()
      await db.schema.createIndex('comments_member').on('comments').column('member_id').execute()

      await ctx
        .idTable(db, 'reports')
        .addColumn('target', 'varchar(8)', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        /** stored picture paths joined by "," */
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('review_state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reviewed_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('reports_open')
        .unique()
        .on('reports')
        .columns(['member_id', 'target', 'target_id'])
        .where(sql.ref('review_state'), '=', 'pending')
        .execute()
      await db.schema.createIndex('reports_review').on('reports').columns(['review_state', 'created_at', 'id']).execute()
      await db.schema.createIndex('reports_target').on('reports').columns(['target', 'target_id']).execute()
      await db.schema.createIndex('reports_owner').on('reports').column('owner_id').execute()
    },
  }
}
