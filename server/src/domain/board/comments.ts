// Comments on posts and groups: a member writes one on an item others may see, it waits for
// review, and once approved it shows in the item's thread (ten a page from page 0, newest
// first) and counts in the item's `comment_num`. The rules are the same for every kind of
// item (targets.ts); each kind has its own review queue.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { earlierPage, pendingPage, countFiltered, type PastItem, type ReviewItem, type ReviewQueue, type ReviewState, type QueueColumns } from '../review/review.js'
import { groupTarget, postTarget, shownToOthers, targetRow, TARGETS, type Target, type TargetRow } from '../shared/targets.js'
import { dateTimeText, nowSeconds } from '../shared/time.js'
import { recordAudit, type Actor } from '../review/audit.js'
import { removedMessageText, writeMessage, type MessageItem } from '../review/messages.js'

export const COMMENT_PAGE_SIZE = 10
export const COMMENT_MAX = 300

export const COMMENT_MSG = {
  // the app shows "失败-" followed by these
  empty: '评论内容不能为空',
  tooLong: `评论内容不能超过${COMMENT_MAX}字`,
  // the app shows "评论待审核" followed by this
  sent: '，审核通过后展示',
  got: '获取成功',
  none: '暂无评论',
  // the operators' removal of a shown comment
  notShown: '评论不存在或未在展示',
  noReason: '请填写原因',
} as const

/** One comment as the thread answers it. */
export interface CommentRecord {
  id: number
  user_id: number
  /** the post or group commented on */
  forum_id: number
  content: string
  /** Unix seconds */
  create_time: number
  /** the time as text, "2026-12-23 13:47", in the service's time zone */
  createtime: string
  nickname: string
  /** the author's picture: a stored path (or a full address), as members' avatars are kept */
  avatar: string
}

/** The item if others may see it; refuses otherwise, a missing one alike. */
async function shownTarget(db: Kysely<Database>, target: Target, id: number): Promise<TargetRow> {
  const row = await targetRow(db, target, id)
  if (!row || !shownToOthers(row)) refuse(target.notFound)
  return row
}

/** One page (from 0) of the approved comments of an item others may see, newest first, their times written in `timeZone`. */
export async function commentList(db: Kysely<Database>, target: Target, targetId: number, page: number, timeZone: string): Promise<CommentRecord[]> {
  await shownTarget(db, target, targetId)
  const rows = await db
    .selectFrom('comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .select(['c.id', 'c.member_id', 'c.target_id', 'c.content', 'c.created_at', 'm.nickname', 'm.avatar'])
    .where('c.target', '=', target.kind)
    .where('c.target_id', '=', targetId)
    .where('c.review_state', '=', 'approved')
    .where('c.deleted_at', '=', 0)
    .where('c.suspended', '=', 0)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(COMMENT_PAGE_SIZE)
    .offset(page * COMMENT_PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    user_id: r.member_id,
    forum_id: r.target_id,
    content: r.content,
    create_time: r.created_at,
    createtime: dateTimeText(r.created_at, timeZone),
    nickname: r.nickname,
    avatar: r.avatar,
  }))
}

/** Write a comment on an item others may see; it waits for review. Returns its id. */
export async function writeComment(db: Kysely<Database>, target: Target, memberId: number, targetId: number, text: string, now = nowSeconds()): Promise<number> {
  const content = text.trim()
  if (content === '') refuse(COMMENT_MSG.empty)
  if ([...content].length > COMMENT_MAX) refuse(COMMENT_MSG.tooLong)
  await shownTarget(db, target, targetId)
  const row = await db
    .insertInto('comments')
    .values({ target: target.kind, target_id: targetId, member_id: memberId, content, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Inside the erasure of a closed account: the member's comments (approved ones leave their
 * items' counts) and every comment on the member's own items.
 */
export async function eraseCommentsOf(trx: Transaction<Database>, memberId: number): Promise<void> {
  const counted = await trx
    .selectFrom('comments')
    .select(['target', 'target_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .where('review_state', '=', 'approved')
    .where('deleted_at', '=', 0)
    .groupBy(['target', 'target_id'])
    .execute()
  for (const c of counted) await TARGETS[c.target]?.addComments(trx, c.target_id, -Number(c.n))
  await trx.deleteFrom('comments').where('member_id', '=', memberId).execute()
  for (const target of Object.values(TARGETS)) {
    const own = await target.idsOf(trx, memberId)
    if (own.length > 0) await trx.deleteFrom('comments').where('target', '=', target.kind).where('target_id', 'in', own).execute()
  }
}

// ---- review ----

type CommentRow = { id: number; member_id: number; target_id: number; content: string; created_at: number; review_state: string; refuse_reason: string }

async function commentItems(db: Kysely<Database>, target: Target, rows: CommentRow[]): Promise<ReviewItem[]> {
  const items = new Map((await target.rows(db, [...new Set(rows.map((r) => r.target_id))])).map((t) => [t.id, t]))
  return rows.map((c) => ({
    id: c.id,
    member_id: c.member_id,
    created_at: c.created_at,
    state: c.review_state as ReviewState,
    reason: c.refuse_reason,
    text: c.content,
    images: [],
    facts: [[`评论的${target.name}`, `#${c.target_id} ${items.get(c.target_id)?.title ?? ''}`.trim()]],
    target: { queue: target.queueKey, id: c.target_id },
  }))
}

const COMMENT_COLUMNS = ['id', 'member_id', 'target_id', 'content', 'created_at', 'review_state', 'refuse_reason'] as const
const QUEUE_COLUMNS: QueueColumns = { time: 'created_at', id: 'id', members: ['member_id'], text: ['content'] }

/** The preset refusal reasons of both comment queues. */
const COMMENT_REASONS = ['人身攻击或辱骂', '含有广告或引流信息', '含有色情低俗内容', '含有违法违规内容', '刷屏或与内容无关', '泄露他人隐私', '留有联系方式']

/** The review queue of the comments on one kind of item; an approval counts the comment on its item. */
export function commentQueue(target: Target, key: string): ReviewQueue {
  const pending = (db: Kysely<Database>) =>
    db.selectFrom('comments').where('target', '=', target.kind).where('review_state', '=', 'pending').where('deleted_at', '=', 0)
  return {
    key,
    title: `${target.name}评论`,
    refuseReasons: COMMENT_REASONS,
    countPending: (db, filter) => countFiltered(pending(db), filter, QUEUE_COLUMNS),
    async listPending(db, opts) {
      const rows = await pendingPage(pending(db).select(COMMENT_COLUMNS), opts, QUEUE_COLUMNS).execute()
      return commentItems(db, target, rows)
    },
    async getItem(db, id) {
      const row = await db.selectFrom('comments').select(COMMENT_COLUMNS).where('id', '=', id).where('target', '=', target.kind).executeTakeFirst()
      return row ? (await commentItems(db, target, [row]))[0] : null
    },
    async earlierOf(db, memberId, beforeId, limit): Promise<PastItem[]> {
      const q = db.selectFrom('comments').select(['id', 'review_state', 'refuse_reason', 'content']).where('target', '=', target.kind)
      const rows = await earlierPage(q, { memberId, beforeId, limit }).execute()
      return rows.map((r) => ({ id: r.id, state: r.review_state as ReviewState, reason: r.refuse_reason, text: r.content, images: [] }))
    },
    async decide(trx, id, decision, reason, now) {
      const row = await trx
        .updateTable('comments')
        .set({ review_state: decision, refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now, updated_at: now })
        .where('id', '=', id)
        .where('target', '=', target.kind)
        .where('review_state', '=', 'pending')
        .where('deleted_at', '=', 0)
        .returning('target_id')
        .executeTakeFirst()
      if (!row) return false
      if (decision === 'approved') await target.addComments(trx, row.target_id, 1)
      return true
    },
    async reopen(trx, id, decision, now) {
      const row = await trx
        .updateTable('comments')
        .set({ review_state: 'pending', refuse_reason: '', updated_at: now })
        .where('id', '=', id)
        .where('target', '=', target.kind)
        .where('review_state', '=', decision)
        .where('deleted_at', '=', 0)
        .returning('target_id')
        .executeTakeFirst()
      if (!row) return false
      // an approval counted the comment on its item
      if (decision === 'approved') await target.addComments(trx, row.target_id, -1)
      return true
    },
  }
}

/**
 * An operator takes an approved comment down: it leaves its item's thread and count, and
 * carries the reason as a refusal does. Audited; refused unless the comment is shown.
 */
export async function removeComment(db: Kysely<Database>, actor: Actor, id: number, reason: string, now = nowSeconds()): Promise<void> {
  const why = reason.trim()
  if (why === '') refuse(COMMENT_MSG.noReason)
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('comments')
      .set({ review_state: 'refused', refuse_reason: why, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'approved')
      .where('deleted_at', '=', 0)
      .returning(['target', 'target_id', 'member_id', 'content'])
      .executeTakeFirst()
    const target = row && TARGETS[row.target]
    if (!row || !target) refuse(COMMENT_MSG.notShown)
    await target.addComments(trx, row.target_id, -1)
    const key = commentQueueKey(target)
    const auditId = await recordAudit(trx, actor, { action: 'review.removed', target_type: key, target_id: id, member_id: row.member_id, reason: why }, now)
    await writeMessage(trx, { member_id: row.member_id, kind: 'review.removed', item_type: key as MessageItem, item_id: id, text: removedMessageText(key, row.content, why), audit_id: auditId }, now)
  })
}

/** The key of the review queue of the comments on one kind of item. */
export const commentQueueKey = (target: Target): string => `${target.kind}Comments`

export const postCommentQueue = commentQueue(postTarget, commentQueueKey(postTarget))
export const groupCommentQueue = commentQueue(groupTarget, commentQueueKey(groupTarget))
