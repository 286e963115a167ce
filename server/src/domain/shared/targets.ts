// The items members comment on and report: posts and groups. Comments and reports name their
// item by kind and id; each kind describes here how its rows are read and changed, so the
// comment and report rules are written once for every kind.
import type { Kysely, Transaction } from 'kysely'
import type { Database, TargetKind } from '../../db/schema.js'
import { POST_MSG } from '../board/posts.js'
import { GROUP_MSG } from '../board/groups.js'

/** The reason an item carries once a report about it was upheld. */
export const REPORTED_DOWN_REASON = '因举报下架'

/** One item as comments and reports see it. */
export interface TargetRow {
  id: number
  member_id: number
  title: string
  review_state: string
  deleted_at: number
  suspended: number
}

export interface Target {
  kind: TargetKind
  /** the item's Chinese name, e.g. '帖子' */
  name: string
  /** the review queue of the items themselves (for the console's links) */
  queueKey: string
  /** the refusal for an item that is missing or not shown */
  notFound: string
  /** the items with these ids, in any state */
  rows(db: Kysely<Database>, ids: readonly number[]): Promise<TargetRow[]>
  /** the ids of the member's items */
  idsOf(db: Kysely<Database>, memberId: number): Promise<number[]>
  /** move the item's count of approved comments by `delta` */
  addComments(trx: Transaction<Database> | Kysely<Database>, id: number, delta: number): Promise<void>
  /** an upheld report takes the item off the boards; answers how it stood before (null: no such item) */
  takeDown(trx: Transaction<Database>, id: number, now: number): Promise<TakenDown | null>
  /**
   * Undo the take-down made at `at`: the item stands again as `before` did. False unless it
   * still stands as that take-down left it (not edited, deleted or taken down again since).
   */
  putBack(trx: Transaction<Database>, id: number, before: TakenDown, at: number, now: number): Promise<boolean>
}

/** How an item stood before a report's take-down. */
export interface TakenDown {
  review_state: string
  refuse_reason: string
  reviewed_at: number
}

/** The take-down and its undoing over a posts-like table. */
function takeDownOf(table: 'posts' | 'groups'): Pick<Target, 'takeDown' | 'putBack'> {
  return {
    async takeDown(trx, id, now) {
      const before = await trx.selectFrom(table).select(['review_state', 'refuse_reason', 'reviewed_at']).where('id', '=', id).executeTakeFirst()
      if (!before) return null
      await trx.updateTable(table).set({ review_state: 'refused', refuse_reason: REPORTED_DOWN_REASON, reviewed_at: now, updated_at: now }).where('id', '=', id).execute()
      return before
    },
    async putBack(trx, id, before, at, now) {
      const done = await trx
        .updateTable(table)
        .set({ review_state: before.review_state, refuse_reason: before.refuse_reason, reviewed_at: before.reviewed_at, updated_at: now })
        .where('id', '=', id)
        .where('review_state', '=', 'refused')
        .where('refuse_reason', '=', REPORTED_DOWN_REASON)
        .where('reviewed_at', '=', at)
        .where('deleted_at', '=', 0)
        .executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    },
  }
}

/** Whether others may see the item (and so read and write its comments). */
export function shownToOthers(row: TargetRow): boolean {
  return row.review_state === 'approved' && row.deleted_at === 0 && row.suspended === 0
}

export async function targetRow(db: Kysely<Database>, target: Target, id: number): Promise<TargetRow | undefined> {
  return (await target.rows(db, [id]))[0]
}

export const postTarget: Target = {
  kind: 'post',
  name: '帖子',
  queueKey: 'posts',
  notFound: POST_MSG.notFound,
  async rows(db, ids) {
    if (ids.length === 0) return []
    return db.selectFrom('posts').select(['id', 'member_id', 'title', 'review_state', 'deleted_at', 'suspended']).where('id', 'in', [...ids]).execute()
  },
  async idsOf(db, memberId) {
    return (await db.selectFrom('posts').select('id').where('member_id', '=', memberId).execute()).map((r) => r.id)
  },
  async addComments(trx, id, delta) {
    await trx.updateTable('posts').set((eb) => ({ comment_num: eb('comment_num', '+', delta) })).where('id', '=', id).execute()
  },
  ...takeDownOf('posts'),
}

export const groupTarget: Target = {
  kind: 'group',
  name: '群组',
  queueKey: 'groups',
  notFound: GROUP_MSG.notFound,
  async rows(db, ids) {
    if (ids.length === 0) return []
    return db.selectFrom('groups').select(['id', 'member_id', 'title', 'review_state', 'deleted_at', 'suspended']).where('id', 'in', [...ids]).execute()
  },
  async idsOf(db, memberId) {
    return (await db.selectFrom('groups').select('id').where('member_id', '=', memberId).execute()).map((r) => r.id)
  },
  async addComments(trx, id, delta) {
    await trx.updateTable('groups').set((eb) => ({ comment_num: eb('comment_num', '+', delta) })).where('id', '=', id).execute()
  },
  ...takeDownOf('groups'),
}

/** Every kind of item, by the name comments and reports store. */
export const TARGETS: Partial<Record<TargetKind, Target>> = { post: postTarget, group: groupTarget }

export function targetOf(kind: string): Target | undefined {
  return TARGETS[kind as TargetKind]
}
