import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// The buddy board: posts, likes and contact grants.
//
// A post carries its poster's filter attributes (sex, age band, education, area codes),
// copied at publish, edit and profile save, so the board filters without a join. The board
// reads approved, undeleted posts of members who are not suspended, newest approval first;
// each index below serves one combination of the filters the board sends: the review
// columns, then the equality filters of that combination, then the order (reviewed_at, id),
// then every other column the board's WHERE reads, so a search that picks the page's ids
// never leaves the index. A combination without its own index is served by the index of its
// widest subset, its other filters read from the index entries.

/** The filter columns that lead each board index, one index per list. */
export const BOARD_INDEX_LEADS: readonly (readonly string[])[] = [
  [],
  ['forum_type'],
  ['sex'],
  ['age'],
  ['education'],
  ['province'],
  ['province', 'city'],
  ['province', 'city', 'area'],
  ['forum_type', 'sex'],
  ['forum_type', 'province'],
  ['forum_type', 'sex', 'province'],
  ['sex', 'province'],
]

const FILTER_COLUMNS = ['forum_type', 'sex', 'age', 'education', 'province', 'city', 'area'] as const

export interface BoardIndex {
  name: string
  columns: string[]
}

/** The board indexes: name and columns, in the order they are created. */
export function boardIndexes(): BoardIndex[] {
  return BOARD_INDEX_LEADS.map((lead) => ({
    name: 'posts_board' + (lead.length ? '_' + lead.join('_') : ''),
    columns: [
      'review_state',
      'deleted_at',
      'suspended',
      ...lead,
      'reviewed_at',
      'id',
      'fee_type',
      ...FILTER_COLUMNS.filter((c) => !lead.includes(c)),
    ],
  }))
}

export function board(ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      await ctx
        .idTable(db, 'posts')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('contact', 'varchar(50)', (c) => c.notNull())
        .addColumn('forum_type', 'integer', (c) => c.notNull())
        .addColumn('buy_type', 'integer', (c) => c.notNull())
        .addColumn('fee_type', 'integer', (c) => c.notNull())
        .addColumn('addr', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        /** stored picture paths joined by "," */
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
        // the poster's filter attributes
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
        /** when the current text went to review: publish or the last edit */
        .addColumn('submitted_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      for (const ix of boardIndexes()) {
        await db.schema.createIndex(ix.name).on('posts').columns(ix.columns).execute()
      }
      await db.schema.createIndex('posts_member').on('posts').columns(['member_id', 'deleted_at', 'created_at']).execute()
      await db.schema.createIndex('posts_review').on('posts').columns(['review_state', 'deleted_at', 'submitted_at']).execute()

      await db.schema
        .createTable('post_likes')
        .addColumn('post_id', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'member_id'])
        .execute()
      await db.schema.createIndex('post_likes_member').on('post_likes').column('member_id').execute()

      // who was shown whose contact, when: one row per grant, of a post or (later) any other
      // item whose contact is paid ('kind' names the item's table)
      await ctx
        .idTable(db, 'contact_grants')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('contact_grants_member').on('contact_grants').columns(['member_id', 'created_at']).execute()
      await db.schema.createIndex('contact_grants_owner').on('contact_grants').column('owner_id').execute()
    },
  }
}
