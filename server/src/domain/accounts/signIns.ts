// The members' sign-ins as operators read them: when and from which address each sign-in
// came. Kept for SIGNIN_KEEP_DAYS (the housekeeping prunes older ones) and erased with the
// account.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { DAY_SECONDS, nowSeconds } from '../shared/time.js'

export const SIGNIN_KEEP_DAYS = 180
const ADDRESS_MAX = 64

export interface SignInRow {
  created_at: number
  address: string
}

export async function recordSignIn(db: Kysely<Database> | Transaction<Database>, memberId: number, address: string, now = nowSeconds()): Promise<void> {
  await db.insertInto('member_signins').values({ member_id: memberId, address: address.slice(0, ADDRESS_MAX), created_at: now }).execute()
}

/** The member's latest sign-ins, newest first. */
export async function recentSignIns(db: Kysely<Database>, memberId: number, limit = 20): Promise<SignInRow[]> {
  return db.selectFrom('member_signins').select(['created_at', 'address']).where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function pruneSignIns(db: Kysely<Database>, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('member_signins').where('created_at', '<', now - SIGNIN_KEEP_DAYS * DAY_SECONDS).execute()
}

/** Inside the erasure of a closed account. */
export async function eraseSignInsOf(trx: Transaction<Database>, memberId: number): Promise<void> {
  await trx.deleteFrom('member_signins').where('member_id', '=', memberId).execute()
}
