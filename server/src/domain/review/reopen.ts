// Taking a review decision back: the item returns to its queue as pending (off the board if
// it was shown), the decision's audit row stays with a new row saying who took it back and
// why, and the messages the decision wrote to members are withdrawn. Two ways in: an admin
// reopens any standing decision; the operator who made one may undo it within UNDO_SECONDS.
import type { Kysely } from 'kysely'
import type { Database, OperatorRole } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { nowSeconds } from '../shared/time.js'
import { recordAudit, type Actor } from './audit.js'
import { REOPEN_EFFECTS_MSG, type DecisionEffects, type ReviewDecision } from './review.js'
import { findReviewQueue } from './reviewQueues.js'
import { withdrawMessagesOf } from './messages.js'

/** how long after a decision its operator may undo it (the console offers it for less) */
export const UNDO_SECONDS = 30

export const REOPEN_MSG = {
  unknown: '该记录不是审核决定',
  notReopenable: '该队列的决定暂不支持撤销或重新打开',
  superseded: '该内容此后已有新的处理，不能撤销这条决定',
  changed: '该内容已不是这条决定后的状态（可能已被删除或下架）',
  noReason: '请填写重新打开的原因',
  notYours: '只能撤销自己刚做的决定',
  late: '已超过可撤销的时间，请联系管理员重新打开',
} as const

/** The effects a decision's audit row kept; null when it kept none. */
function effectsOf(detail: string): DecisionEffects | null {
  if (detail === '') return null
  try {
    const parsed: unknown = JSON.parse(detail)
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as DecisionEffects
  } catch {
    // a detail cut at the log's length limit: what the decision did is no longer known whole
  }
  return refuse(REOPEN_EFFECTS_MSG.unrecorded)
}

export interface ReopenAs {
  actor: Actor
  role: OperatorRole
}

/**
 * Take back the decision that audit row `auditId` records. `undo` is the decision's own
 * operator taking it back right after it (any role, within UNDO_SECONDS, no reason needed);
 * otherwise it is a reopening, which is an admin's and needs a reason.
 */
export async function reopenDecision(
  db: Kysely<Database>,
  auditId: number,
  opts: ReopenAs & { undo: boolean; reason: string },
  now = nowSeconds(),
): Promise<{ queue: string; id: number; audit_id: number }> {
  const why = opts.reason.trim()
  if (!opts.undo && opts.role !== 'admin') refuse(REOPEN_MSG.notYours)
  if (!opts.undo && why === '') refuse(REOPEN_MSG.noReason)
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('audit_log').selectAll().where('id', '=', auditId).executeTakeFirst()
    if (!row || (row.action !== 'review.approved' && row.action !== 'review.refused')) refuse(REOPEN_MSG.unknown)
    if (opts.undo && (row.operator_id !== opts.actor.id || now - row.created_at > UNDO_SECONDS)) refuse(row.operator_id !== opts.actor.id ? REOPEN_MSG.notYours : REOPEN_MSG.late)
    const queue = findReviewQueue(row.target_type)
    if (!queue?.reopen) refuse(REOPEN_MSG.notReopenable)
    // only the item's latest decision can be taken back
    const later = await trx
      .selectFrom('audit_log')
      .select('id')
      .where('target_type', '=', row.target_type)
      .where('target_id', '=', row.target_id)
      .where('action', 'like', 'review.%')
      .where('id', '>', row.id)
      .executeTakeFirst()
    if (later) refuse(REOPEN_MSG.superseded)
    const decision = row.action.slice('review.'.length) as ReviewDecision
    if (!(await queue.reopen(trx, row.target_id, decision, now, { at: row.created_at, effects: effectsOf(row.detail) }))) refuse(REOPEN_MSG.changed)
    const id = await recordAudit(
      trx,
      opts.actor,
      {
        action: opts.undo ? 'review.undone' : 'review.reopened',
        target_type: row.target_type,
        target_id: row.target_id,
        member_id: row.member_id,
        reason: why,
        detail: { decision_audit_id: row.id, decision, decided_by: row.operator_name, decided_at: row.created_at },
      },
      now,
    )
    await withdrawMessagesOf(trx, { auditId: row.id }, now)
    return { queue: row.target_type, id: row.target_id, audit_id: id }
  })
}

/** One review row of an item's record, newest first; `reopenable` on the decision that still stands. */
export interface DecisionRecord {
  id: number
  operator_name: string
  action: string
  reason: string
  detail: string
  created_at: number
  reopenable: boolean
}

const RECORD_MAX = 20

/**
 * An item's review record: its decisions, undoings, reopenings and take-downs (and a
 * verification's revocation), newest first.
 * Only the latest row can be taken back, and only when it is a decision of a queue that
 * takes decisions back (whether its effects still can be undone is answered on trying).
 */
export async function decisionRecord(db: Kysely<Database>, queueKey: string, id: number): Promise<DecisionRecord[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'operator_name', 'action', 'reason', 'detail', 'created_at'])
    .where('target_type', '=', queueKey)
    .where('target_id', '=', id)
    // a verification's revocation stands in its record too
    .where((eb) => eb.or([eb('action', 'like', 'review.%'), eb('action', 'like', 'verification.%')]))
    .orderBy('id', 'desc')
    .limit(RECORD_MAX)
    .execute()
  const takesBack = findReviewQueue(queueKey)?.reopen !== undefined
  return rows.map((r, i) => ({ ...r, reopenable: i === 0 && takesBack && (r.action === 'review.approved' || r.action === 'review.refused') }))
}
