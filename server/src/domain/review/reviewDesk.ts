// The operators' side of the review: decisions over any queue in reviewQueues.ts, each in its
// own transaction together with its audit row, and the poster's history the reviewer sees.
import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import { maskMobile, refuse } from '../shared/refusal.js'
import { recordAudit, type Actor } from './audit.js'
import type { QueueCursor, QueueFilter, ReviewDecision, ReviewItem, ReviewQueue } from './review.js'
import { findReviewQueue, reviewQueues } from './reviewQueues.js'
import { removedMessageText, reviewMessageText, writeMessage, type MessageItem } from './messages.js'
import { nowSeconds } from '../shared/time.js'
import { endClaim, heldByOthers } from './claims.js'
import { findRepeats, type Repeat } from './repeats.js'
import { storedReasons } from './queueReasons.js'

export const REASON_MAX = 200
/** most items one bulk decision takes */
export const BULK_MAX = 50

export const REVIEW_MSG = {
  noReason: '请选择或填写拒绝理由',
  reasonLong: `理由不能超过${REASON_MAX}字`,
  noItems: '请选择要处理的内容',
  tooMany: `一次最多处理${BULK_MAX}条`,
} as const

export interface QueueSummary {
  key: string
  title: string
  pending: number
  approveLabel: string
  refuseLabel: string
  refuseReasons: string[]
}

/** A queue with its pending count and the preset reasons it offers (an admin's list, else its own). */
export function queueSummary(q: ReviewQueue, pending: number, reasons: string[] = [...q.refuseReasons]): QueueSummary {
  return {
    key: q.key,
    title: q.title,
    pending,
    approveLabel: q.approveLabel ?? '通过',
    refuseLabel: q.refuseLabel ?? '拒绝',
    refuseReasons: reasons,
  }
}

export async function queueSummaries(db: Kysely<Database>, queues: ReviewQueue[] = reviewQueues): Promise<QueueSummary[]> {
  const stored = await storedReasons(db)
  return Promise.all(queues.map(async (q) => queueSummary(q, await q.countPending(db), stored.get(q.key))))
}

export interface DecisionResult {
  /** ids decided now */
  decided: number[]
  /** ids that were gone or already decided (by another operator) */
  skipped: number[]
  /** the audit rows of the decisions made now, one per decided id (what an undo names) */
  audits: number[]
  /** ids left alone because another operator holds them (still pending), with the holder's name */
  held: { id: number; by: string }[]
}

/**
 * Decide one or several items of a queue. Each item is decided in its own transaction with
 * its audit row, so an item another operator decided meanwhile is skipped without undoing
 * the others. A refusal needs a reason.
 */
export async function decideItems(
  db: Kysely<Database>,
  queue: ReviewQueue,
  ids: number[],
  decision: ReviewDecision,
  reason: string,
  actor: Actor,
  now = nowSeconds(),
): Promise<DecisionResult> {
  const unique = [...new Set(ids)]
  if (unique.length === 0) refuse(REVIEW_MSG.noItems)
  if (unique.length > BULK_MAX) refuse(REVIEW_MSG.tooMany)
  const why = reason.trim()
  if (decision === 'refused' && why === '') refuse(REVIEW_MSG.noReason)
  if ([...why].length > REASON_MAX) refuse(REVIEW_MSG.reasonLong)
  const result: DecisionResult = { decided: [], skipped: [], audits: [], held: [] }
  for (const id of unique) {
    let heldBy: string | undefined
    const auditOf = await db.transaction().execute(async (trx) => {
      const item = await queue.getItem(trx, id)
      if (!item || item.state !== 'pending') return 0
      heldBy = (await heldByOthers(trx, queue.key, [id], actor, now)).get(id)
      if (heldBy !== undefined) return 0
      // a report's or complaint's item, as it stood before: an upheld one takes it down
      const aboutQueue = item.target ? findReviewQueue(item.target.queue) : undefined
      const aboutBefore = item.target && aboutQueue ? await aboutQueue.getItem(trx, item.target.id) : null
      const settled = decision === 'approved' && queue.settledWith ? await queue.settledWith(trx, id) : []
      const done = await queue.decide(trx, id, decision, why, now)
      if (!done) return 0
      await endClaim(trx, queue.key, id)
      const auditId = await recordAudit(
        trx,
        actor,
        {
          action: `review.${decision}`,
          target_type: queue.key,
          target_id: id,
          member_id: item.member_id,
          reason: why,
          ...(typeof done === 'object' ? { detail: { ...done } } : {}),
        },
        now,
      )
      for (const one of [item, ...settled]) {
        const text = reviewMessageText(queue.key, one.text, decision, why)
        if (text === null) continue
        await writeMessage(trx, { member_id: one.member_id, kind: `review.${decision}`, item_type: queue.key as MessageItem, item_id: one.id, text, audit_id: auditId }, now)
      }
      if (aboutQueue && aboutBefore?.state === 'approved') {
        const aboutAfter = await aboutQueue.getItem(trx, aboutBefore.id)
        if (aboutAfter?.state === 'refused') {
          await writeMessage(
            trx,
            {
              member_id: aboutAfter.member_id,
              kind: 'review.removed',
              item_type: aboutQueue.key as MessageItem,
              item_id: aboutAfter.id,
              text: removedMessageText(aboutQueue.key, aboutAfter.text, aboutAfter.reason),
              audit_id: auditId,
            },
            now,
          )
        }
      }
      return auditId
    })
    if (auditOf > 0) {
      result.decided.push(id)
      result.audits.push(auditOf)
    } else if (heldBy !== undefined) result.held.push({ id, by: heldBy })
    else result.skipped.push(id)
  }
  return result
}

export interface PosterHistory {
  approved: number
  refused: number
  /** the latest refusals of the member's items, newest first */
  refusals: { queue: string; title: string; id: number; reason: string; at: number }[]
  /** reports against the member's posts and groups, or null where no queue counts them */
  reports: number | null
  /** complaints the member's escort notices drew, or null where no queue counts them */
  complaints: number | null
}

const HISTORY_REFUSALS = 10

/**
 * Over a decision's audit row `a`: it still stands, not undone or reopened. Only an item's
 * latest review row can be taken back, so a decision was taken back exactly when the item's
 * next review row is its undoing or reopening.
 */
const standing = sql<SqlBool>`coalesce((
  select n.action from audit_log n
  where n.target_type = a.target_type and n.target_id = a.target_id and n.id > a.id and n.action like ${'review.%'}
  order by n.id limit 1), '') not in (${sql.join(['review.undone', 'review.reopened'])})`


/** What a reviewer sees of a poster's past: decisions on their items, reports against them. */
export async function posterHistory(db: Kysely<Database>, memberId: number, queues: ReviewQueue[] = reviewQueues): Promise<PosterHistory> {
  if (memberId <= 0) return { approved: 0, refused: 0, refusals: [], reports: null, complaints: null }
  const counts = await db
    .selectFrom('audit_log as a')
    .select(['a.action', (eb) => eb.fn.countAll<number>().as('n')])
    .where('a.member_id', '=', memberId)
    .where('a.action', 'in', ['review.approved', 'review.refused'])
    .where(standing)
    .groupBy('a.action')
    .execute()
  const n = (a: string) => Number(counts.find((c) => c.action === a)?.n ?? 0)
  const rows = await db
    .selectFrom('audit_log as a')
    .select(['a.target_type', 'a.target_id', 'a.reason', 'a.created_at'])
    .where('a.member_id', '=', memberId)
    .where('a.action', '=', 'review.refused')
    .where(standing)
    .orderBy('a.id', 'desc')
    .limit(HISTORY_REFUSALS)
    .execute()
  const titles = new Map(queues.map((q) => [q.key, q.title]))
  let reports: number | null = null
  let complaints: number | null = null
  for (const q of queues) {
    if (q.reportsAgainst) reports = (reports ?? 0) + (await q.reportsAgainst(db, memberId))
    if (q.complaintsAgainst) complaints = (complaints ?? 0) + (await q.complaintsAgainst(db, memberId))
  }
  return {
    approved: n('review.approved'),
    refused: n('review.refused'),
    refusals: rows.map((r) => ({ queue: r.target_type, title: titles.get(r.target_type) ?? r.target_type, id: r.target_id, reason: r.reason, at: r.created_at })),
    reports,
    complaints,
  }
}

export interface PosterCard {
  id: number
  nickname: string
  mobile: string
  avatar: string
  created_at: number
  suspended: boolean
  /** the console's address of the member's page ("#/members/12"), for those who may open it */
  member_page?: string
}

/**
 * What an operator sees of a poster. Whose phone numbers whole: an admin's (who looks members
 * up by number); a reviewer sees the poster's number masked ("138****5678"), enough to tell
 * posters apart. Members' pages are admins' too: only they get the link to one.
 */
export interface PosterView {
  wholeMobile: boolean
  memberPages?: boolean
}

/** The console's address of a member's page. */
export const memberPage = (id: number): string => `#/members/${id}`

export async function posterCard(db: Kysely<Database>, memberId: number, view: PosterView): Promise<PosterCard | null> {
  if (memberId <= 0) return null
  const m = await db
    .selectFrom('members')
    .select(['id', 'nickname', 'mobile', 'avatar', 'created_at', 'suspended'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!m) return null
  const card: PosterCard = { ...m, mobile: view.wholeMobile ? m.mobile : maskMobile(m.mobile), suspended: m.suspended === 1 }
  if (view.memberPages) card.member_page = memberPage(m.id)
  return card
}

/** An item with its poster, the poster's history and the earlier item it repeats, as the queue screen shows it. */
export async function itemForReview(
  db: Kysely<Database>,
  queue: ReviewQueue,
  item: ReviewItem,
  view: PosterView,
): Promise<ReviewItem & { poster: PosterCard | null; history: PosterHistory; repeat: Repeat | null }> {
  const repeats = await findRepeats(db, queue, [item])
  return { ...item, poster: await posterCard(db, item.member_id, view), history: await posterHistory(db, item.member_id), repeat: repeats.get(item.id) ?? null }
}

/**
 * A page of a queue's pending items with their posters, and how many pending items the filter
 * leaves: with no filter, the count the dashboard shows for the queue.
 */
export async function pendingPage(
  db: Kysely<Database>,
  queue: ReviewQueue,
  limit: number,
  after: QueueCursor | undefined,
  view: PosterView & { operator: Pick<Actor, 'id'> },
  filter: QueueFilter = {},
): Promise<{ list: (ReviewItem & { poster: PosterCard | null; repeat: Repeat | null; claimed_by: string })[]; pending: number }> {
  const items = await queue.listPending(db, { limit, after, filter })
  const posters = new Map<number, PosterCard | null>()
  for (const it of items) if (!posters.has(it.member_id)) posters.set(it.member_id, await posterCard(db, it.member_id, view))
  const repeats = await findRepeats(db, queue, items)
  // items other operators hold are marked with their names: the console passes them by
  const held = await heldByOthers(db, queue.key, items.map((it) => it.id), view.operator)
  return {
    list: items.map((it) => ({ ...it, poster: posters.get(it.member_id) ?? null, repeat: repeats.get(it.id) ?? null, claimed_by: held.get(it.id) ?? '' })),
    pending: await queue.countPending(db, filter),
  }
}
