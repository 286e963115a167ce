// The audit log: one row for every thing an operator does — who, when, what, why — written
// in the same transaction as the change itself.
import type { Kysely, Transaction } from 'kysely'
import type { Database, Operator } from '../../db/schema.js'
import { nowSeconds } from '../shared/time.js'

export interface AuditEntry {
  action: string
  target_type?: string
  target_id?: number
  member_id?: number
  reason?: string
  /** what changed; kept as JSON text */
  detail?: Record<string, unknown>
}

export type Actor = Pick<Operator, 'id' | 'name'>

const DETAIL_MAX = 2000

/** Write one audit row; returns its id (messages the decision writes keep it). */
export async function recordAudit(trx: Kysely<Database> | Transaction<Database>, actor: Actor, entry: AuditEntry, now = nowSeconds()): Promise<number> {
  let detail = entry.detail ? JSON.stringify(entry.detail) : ''
  if (detail.length > DETAIL_MAX) detail = detail.slice(0, DETAIL_MAX)
  const row = await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target_type: entry.target_type ?? '',
      target_id: entry.target_id ?? 0,
      member_id: entry.member_id ?? 0,
      reason: entry.reason ?? '',
      detail,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface AuditFilter {
  operator?: string
  /** the action or its prefix before the dot, e.g. "review" */
  action?: string
  target_type?: string
  member_id?: number
  from?: number
  to?: number
  page: number
  pageSize: number
}

export interface AuditRow {
  id: number
  operator_id: number
  operator_name: string
  action: string
  target_type: string
  target_id: number
  member_id: number
  reason: string
  detail: string
  created_at: number
  /** a review decision that still stands: no later review (or verification) row of its item took it back or replaced it */
  reopenable: boolean
}

const DECISIONS = ['review.approved', 'review.refused']

/** One page of the log, newest first, with the total of rows that match. */
export async function listAudit(db: Kysely<Database>, f: AuditFilter): Promise<{ list: AuditRow[]; total: number }> {
  let q = db.selectFrom('audit_log')
  if (f.operator) q = q.where('operator_name', '=', f.operator)
  if (f.action) q = f.action.includes('.') ? q.where('action', '=', f.action) : q.where('action', 'like', f.action.replace(/[%_\\]/g, '') + '.%')
  if (f.target_type) q = q.where('target_type', '=', f.target_type)
  if (f.member_id) q = q.where('member_id', '=', f.member_id)
  if (f.from) q = q.where('created_at', '>=', f.from)
  if (f.to) q = q.where('created_at', '<', f.to)
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const list = await q
    .selectAll()
    .orderBy('id', 'desc')
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute()
  // the latest review row of each item the page's decisions are about
  const decisions = list.filter((r) => DECISIONS.includes(r.action))
  const latest = new Map<string, number>()
  if (decisions.length > 0) {
    const rows = await db
      .selectFrom('audit_log')
      .select(['target_type', 'target_id', (eb) => eb.fn.max<number>('id').as('last')])
      // a verification's revocation ends its approval too
      .where((eb) => eb.or([eb('action', 'like', 'review.%'), eb('action', 'like', 'verification.%')]))
      .where('target_type', 'in', [...new Set(decisions.map((r) => r.target_type))])
      .where('target_id', 'in', [...new Set(decisions.map((r) => r.target_id))])
      .groupBy(['target_type', 'target_id'])
      .execute()
    for (const r of rows) latest.set(`${r.target_type}#${r.target_id}`, Number(r.last))
  }
  return {
    list: list.map((r) => ({ ...r, reopenable: DECISIONS.includes(r.action) && latest.get(`${r.target_type}#${r.target_id}`) === r.id })),
    total: Number(counted.n),
  }
}
