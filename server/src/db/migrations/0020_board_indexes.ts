import type { Kysely } from 'kysely'
import type { MigrationContext } from './context.js'

// Fewer board indexes. Every index on posts and groups is paid for by every publish, edit,
// review decision and like; most of the board's filter combinations were given an index of
// their own, though a combination without one is served well by the index of a wider set
// of rows: the kept indexes lead with the filters that narrow the board most (the type, the
// province, the city), carry every other filter column in their entries, and keep the
// approval order after their equality columns, so a search reads the index in order and
// skips the entries that fail the other filters, without a sort. Pages after the first are
// found by a seek from where the page before ended, so a deep page does not walk the whole
// index either.

// What remains on both tables: the board index without a lead (no filter), and those led by
// the type, the province, and the province and city.

/** The indexes that go: the posts' and the groups' combinations served by the ones above. */
const DROPPED = [
  'posts_board_sex',
  'posts_board_age',
  'posts_board_education',
  'posts_board_province_city_area',
  'posts_board_forum_type_sex',
  'posts_board_forum_type_province',
  'posts_board_forum_type_sex_province',
  'posts_board_sex_province',
  'groups_board_province_city_area',
  'groups_board_forum_type_province',
]

export function boardIndexes(_ctx: MigrationContext) {
  return {
    async up(db: Kysely<unknown>) {
      for (const name of DROPPED) await db.schema.dropIndex(name).ifExists().execute()
    },
  }
}
