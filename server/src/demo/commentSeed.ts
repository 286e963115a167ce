// Demo comments: approved comments by the demo members on some of the demo posts and groups,
// counted in each item's comment_num. Added once; running it again changes nothing.
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { groupTarget, postTarget, type Target } from '../domain/shared/targets.js'
import { nowSeconds } from '../domain/shared/time.js'
import { BOARD_DEMO_PREFIX } from './boardSeed.js'

export const DEMO_COMMENTS = [
  '算我一个！',
  '时间合适的话我也想去',
  '请问还有名额吗？',
  '上次去过，体验很好，推荐',
  '周末有空，可以一起',
  '需要带什么东西吗？',
  '已私信，期待见面～',
  '好主意，我拉上朋友一起',
] as const

/** The demo members' ids, in the order the board seed made them. */
async function demoMemberIds(db: Kysely<Database>): Promise<number[]> {
  const rows = await db.selectFrom('members').select('id').where('mobile', 'like', BOARD_DEMO_PREFIX + '%').orderBy('mobile').execute()
  return rows.map((r) => r.id)
}

/**
 * Comments on every other of the given items, newest items first, each by demo members other
 * than the item's publisher, a few minutes apart within the last day; counted on the item.
 */
export async function seedThreads(db: Kysely<Database>, target: Target, itemIds: readonly number[], members: readonly number[], now = nowSeconds()): Promise<void> {
  if (members.length < 2) return
  const items = await target.rows(db, itemIds)
  const byId = new Map(items.map((i) => [i.id, i]))
  await db.transaction().execute(async (trx) => {
    let n = 0
    for (const [k, id] of itemIds.entries()) {
      const item = byId.get(id)
      if (!item || k % 2 === 1) continue
      const count = 1 + (k % 4)
      const authors = members.filter((m) => m !== item.member_id)
      for (let j = 0; j < count; j++) {
        const at = now - 3600 * 20 + (k * 7 + j) * 600
        await trx
          .insertInto('comments')
          .values({
            target: target.kind,
            target_id: id,
            member_id: authors[(k + j) % authors.length],
            content: DEMO_COMMENTS[n++ % DEMO_COMMENTS.length],
            review_state: 'approved',
            reviewed_at: at,
            created_at: at,
            updated_at: at,
          })
          .execute()
      }
      await target.addComments(trx, id, count)
    }
  })
}

export async function seedComments(ctx: AppContext): Promise<void> {
  const { db } = ctx
  const members = await demoMemberIds(db)
  if (members.length === 0) return
  const done = await db.selectFrom('comments').select('id').where('member_id', 'in', members).limit(1).execute()
  if (done.length > 0) return
  const posts = await db.selectFrom('posts').select('id').where('member_id', 'in', members).where('review_state', '=', 'approved').orderBy('id', 'desc').limit(12).execute()
  await seedThreads(db, postTarget, posts.map((p) => p.id), members)
  const groups = await db.selectFrom('groups').select('id').where('member_id', 'in', members).where('review_state', '=', 'approved').orderBy('id', 'desc').limit(12).execute()
  await seedThreads(db, groupTarget, groups.map((g) => g.id), members)
}
