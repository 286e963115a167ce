// Points: one ledger of every credit and debit, and the balance kept beside the member
// (`members.score`) so that a debit is one conditional update. Every change runs inside
// the caller's transaction, the one that also records what the points paid for:
//
//   await db.transaction().execute(async (trx) => {
//     const paid = await chargeOnce(trx, member.id, 1, 'post_contact', String(post.id))
//     if (paid === 'short') refuse(POINTS_MSG.short)
//     ... record the grant ...
//   })
//
// The balance never goes below zero, and `chargeOnce` never charges the same member twice
// for the same reason and reference (a unique index on the ledger, not a read-then-write).
// An erased account keeps its ledger rows: they carry the member's id and nothing personal.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { nowSeconds } from '../shared/time.js'

export const POINTS_REASONS = {
  signup: 'signup',
  /** granted or deducted by an operator; the reference is the audit row's reason */
  operator: 'operator',
} as const

export const POINTS_MSG = {
  short: '积分不足',
} as const

export interface LedgerEntry {
  id: number
  member_id: number
  delta: number
  reason: string
  reference: string
  created_at: number
}

function positive(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`points amount must be a positive whole number, got ${amount}`)
}

export async function balance(db: Kysely<Database>, memberId: number): Promise<number> {
  const row = await db.selectFrom('members').select('score').where('id', '=', memberId).executeTakeFirst()
  return row ? Number(row.score) : 0
}

/** The one conditional update of a debit: lowers the balance only when it holds `amount`. */
async function take(trx: Transaction<Database>, memberId: number, amount: number): Promise<boolean> {
  const taken = await trx
    .updateTable('members')
    .set((eb) => ({ score: eb('score', '-', amount) }))
    .where('id', '=', memberId)
    .where('score', '>=', amount)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Add `amount` points and record why. */
export async function credit(trx: Transaction<Database>, memberId: number, amount: number, reason: string, reference = '', now = nowSeconds()): Promise<void> {
  positive(amount)
  await trx
    .updateTable('members')
    .set((eb) => ({ score: eb('score', '+', amount) }))
    .where('id', '=', memberId)
    .execute()
  await trx.insertInto('points_ledger').values({ member_id: memberId, delta: amount, reason, reference, created_at: now }).execute()
}

/** Take `amount` points when the balance holds them; false (and nothing changed) when it does not. */
export async function debit(trx: Transaction<Database>, memberId: number, amount: number, reason: string, reference = '', now = nowSeconds()): Promise<boolean> {
  positive(amount)
  if (!(await take(trx, memberId, amount))) return false
  await trx.insertInto('points_ledger').values({ member_id: memberId, delta: -amount, reason, reference, created_at: now }).execute()
  return true
}

export type ChargeResult = 'charged' | 'already' | 'short'

/**
 * Charge `amount` once per member, reason and reference: 'charged' now, 'already' when an
 * earlier charge stands (nothing taken), 'short' when the balance does not hold it
 * (nothing taken, nothing recorded).
 */
export async function chargeOnce(
  trx: Transaction<Database>,
  memberId: number,
  amount: number,
  reason: string,
  reference: string,
  now = nowSeconds(),
): Promise<ChargeResult> {
  positive(amount)
  // the ledger row first: a second charge for the same reference meets the unique index
  const entry = await trx
    .insertInto('points_ledger')
    .values({ member_id: memberId, delta: -amount, reason, reference, once_key: reference, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'reason', 'once_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!entry) return 'already'
  if (await take(trx, memberId, amount)) return 'charged'
  await trx.deleteFrom('points_ledger').where('id', '=', entry.id).execute()
  return 'short'
}

/** Whether the member has been charged for this reason and reference. */
export async function chargedBefore(db: Kysely<Database>, memberId: number, reason: string, reference: string): Promise<boolean> {
  const row = await db
    .selectFrom('points_ledger')
    .select('id')
    .where('member_id', '=', memberId)
    .where('reason', '=', reason)
    .where('once_key', '=', reference)
    .executeTakeFirst()
  return row !== undefined
}

/** The member's ledger, newest first. */
export async function ledger(db: Kysely<Database>, memberId: number, limit = 50): Promise<LedgerEntry[]> {
  return db
    .selectFrom('points_ledger')
    .select(['id', 'member_id', 'delta', 'reason', 'reference', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
