// The members' sign-ins as operators read them: when and from which address each sign-in
// came. Kept for SIGNIN_KEEP_DAYS (the housekeeping prunes older ones) and erased with the
// account.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { DAY_SECONDS, nowSeconds } from '../shared/time.js'

export const SIGNIN_KEEP_DAYS = 180
/** an address a member or operator signed in from within this many days is theirs for the lock-out */
export const KNOWN_ADDRESS_DAYS = 90
export const ADDRESS_MAX = 64

export interface SignInRow {
  created_at: number
  address: string
}

export async function recordSignIn(db: Kysely<Database> | Transaction<Database>, memberId: number, address: string, now = nowSeconds()): Promise<void> {
  await db.insertInto('member_signins').values({ member_id: memberId, address: address.slice(0, ADDRESS_MAX), created_at: now }).execute()
}

/** Whether the member signed in from `address` within KNOWN_ADDRESS_DAYS. */
export async function signedInFrom(db: Kysely<Database>, memberId: number, address: string, now = nowSeconds()): Promise<boolean> {
  if (address === '') return false
  const row = await db
    .selectFrom('member_signins')
    .select('id')
    .where('member_id', '=', memberId)
    .where('created_at', '>=', now - KNOWN_ADDRESS_DAYS * DAY_SECONDS)
    .where('address', '=', address.slice(0, ADDRESS_MAX))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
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
