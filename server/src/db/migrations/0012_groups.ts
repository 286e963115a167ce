import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// Groups: the groups members publish, their likes, and the applications to join them.
//
// A group carries its owner's filter attributes (sex, age band, education, area codes),
// copied at publish, edit and profile save, so the group board filters without a join. The
// board reads approved, paid, undeleted groups of members who are not suspended whose
// activity has not ended, newest approval first; each board index serves one combination of
// the filters the board sends (type, area codes), as the posts' board indexes do.
//
// An application is one row per member and group: a rejected or removed member who applies
// again reopens their row, so a second open application cannot exist.

/** The filter columns that lead each group board index. */
export const GROUP_BOARD_INDEX_LEADS: readonly (readonly string[])[] = [
  [],
  ['forum_type'],
  ['province'],
  ['province', 'city'],
  ['province', 'city', 'area'],
  ['forum_type', 'province'],
]

const FILTER_COLUMNS = ['forum_type', 'province', 'city', 'area'] as const

export function groupBoardIndexes(): { name: string; columns: string[] }[] {
  return GROUP_BOARD_INDEX_LEADS.map((lead) => ({
    name: 'groups_board' + (lead.length ? '_' + lead.join('_') : ''),
    columns: [
      'review_state',
      'deleted_at',
      'suspended',
      'paid',
      ...lead,
      'reviewed_at',
      'id',
      'expire_time',
      ...FILTER_COLUMNS.filter((c) => !lead.includes(c)),
    ],
  }))
}

export function groups(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'groups')
        /** the group's number: random text, what the payment call names */
        .addColumn('group_no', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('contact', 'varchar(50)', (c) => c.notNull())
        .addColumn('forum_type', 'integer', (c) => c.notNull())
        /** who pays: 0-3, set on the edit form (publishing sends none) */
        .addColumn('is_buy', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('addr', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        /** stored picture paths joined by "," */
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        /** the activity's first and last day, each as the Unix second its day starts (TZ) */
        .addColumn('start_time', 'integer', (c) => c.notNull())
        .addColumn('expire_time', 'integer', (c) => c.notNull())
        /** the same two days as the owner gave them, "YYYY-MM-DD" */
        .addColumn('start_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('end_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
        /** approved members */
        .addColumn('join_num', 'integer', (c) => c.notNull().defaultTo(0))
        /** the publishing price was taken (1), and how many points it was */
        .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_points', 'integer', (c) => c.notNull().defaultTo(0))
        // the owner's filter attributes
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('education', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('province', 'varchar(2)', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'varchar(2)', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'varchar(2)', (c) => c.notNull().defaultTo(''))
        // review
        .addColumn('review_state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
        .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reviewed_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      for (const ix of groupBoardIndexes()) {
        await db.schema.createIndex(ix.name).on('groups').columns(ix.columns).execute()
      }
      await db.schema.createIndex('groups_member').on('groups').columns(['member_id', 'deleted_at', 'created_at']).execute()
      await db.schema.createIndex('groups_review').on('groups').columns(['review_state', 'deleted_at', 'paid', 'submitted_at']).execute()

      await db.schema
        .createTable('group_likes')
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_likes_pk', ['group_id', 'member_id'])
        .execute()
      await db.schema.createIndex('group_likes_member').on('group_likes').column('member_id').execute()

      await ctx
        .idTable(db, 'group_applications')
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        /** 0 pending, 1 approved (a member), 2 rejected, 3 removed by the owner, 4 closed with the group */
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        /** the owner's last decision, 0 before one */
        .addColumn('checked_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('group_applications_one', ['group_id', 'member_id'])
        .execute()
      await db.schema.createIndex('group_applications_member').on('group_applications').columns(['member_id', 'status']).execute()
    },
  }
}
