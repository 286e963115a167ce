// Demo work for the operators: on a fresh demo database a few items wait in the review queues
// (two posts, a comment, a report and a complaint, each by a demo member), so the console
// shows its queues at work from the first sign-in. Added once; running it again changes nothing.
import type { AppContext } from '../context.js'
import { listCategories } from '../domain/site/categories.js'
import { publishPost } from '../domain/board/posts.js'
import { writeComment } from '../domain/board/comments.js'
import { fileReport } from '../domain/board/reports.js'
import { postTarget } from '../domain/shared/targets.js'
import { nowSeconds } from '../domain/shared/time.js'
import { BOARD_DEMO_PREFIX } from './boardSeed.js'

export const DEMO_PENDING_POSTS = [
  '周日上午去植物园看郁金香，想找一两个会拍照的朋友同行，门票各付各的。',
  '想组一个每周三晚上的英语角，地点在江汉路附近的咖啡馆，欢迎来练口语。',
] as const
export const DEMO_PENDING_COMMENT = '我周末也有空，可以带上我吗？'
export const DEMO_REPORT = '这条信息的联系方式是广告号，加了之后一直推销课程。'
export const DEMO_COMPLAINT = '有人在评论里留微信号拉人进群卖东西，麻烦处理一下。'

export async function seedConsoleQueues(ctx: AppContext): Promise<void> {
  const { db } = ctx
  const members = (await db.selectFrom('members').select('id').where('mobile', 'like', BOARD_DEMO_PREFIX + '%').orderBy('mobile').execute()).map((m) => m.id)
  if (members.length < 4) return
  const done = await db.selectFrom('complaints').select('id').where('member_id', 'in', members).limit(1).execute()
  if (done.length > 0) return
  const [type] = await listCategories(db, 'catelog')
  const approved = await db.selectFrom('posts').select(['id', 'member_id']).where('member_id', 'in', members).where('review_state', '=', 'approved').orderBy('id', 'desc').limit(2).execute()
  if (!type || approved.length < 2) return
  const now = nowSeconds()
  const rules = { publicUrl: ctx.settings.publicUrl }
  // oldest first in the queues: a few minutes apart over the last hour
  for (const [i, title] of DEMO_PENDING_POSTS.entries()) {
    await publishPost(db, members[4 + i] ?? members[i], { title, contact: `wx_dazi_new${i + 1}`, forum_type: type.id, buy_type: 2, fee_type: 0, addr: '', images: '' }, { ...rules, now: now - 3000 + i * 600 })
  }
  const commenter = members.find((m) => m !== approved[0].member_id)!
  await writeComment(db, postTarget, commenter, approved[0].id, DEMO_PENDING_COMMENT, now - 1800)
  const reporter = members.find((m) => m !== approved[1].member_id)!
  await fileReport(db, postTarget, reporter, approved[1].id, { content: DEMO_REPORT, images: '' }, { ...rules, now: now - 1200 })
  await db.insertInto('complaints').values({ member_id: members[3], content: DEMO_COMPLAINT, created_at: now - 600 }).execute()
}
