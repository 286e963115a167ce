// Sign-in sessions: a random token goes to the member, only its sha-256 is stored.
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, Member } from '../db/schema.js'
import { hotQuery } from '../db/hot.js'
import { nowSeconds } from './time.js'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Start a session; returns the token to hand to the member. */
export async function createSession(db: Kysely<Database>, memberId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(24).toString('hex')
  const now = nowSeconds()
  await db
    .insertInto('sessions')
    .values({ member_id: memberId, token_hash: hashToken(token), created_at: now, expires_at: now + ttlSeconds })
    .execute()
  return token
}

/**
 * Who a signed-in request comes from: the member's id and membership state. Every request
 * that needs a member asks for it, so the lookup reads nothing else (never the password
 * hash; routes that show the record select what they show).
 */
export type SignedInMember = Pick<Member, 'id' | 'group_id' | 'expire_time'>

/** The active member a token belongs to, or null when the token is unknown, expired, or the account is closing or suspended. */
const sessionMember = hotQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['members.id', 'members.group_id', 'members.expire_time'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('members.status', '=', 'active')
    .where('members.suspended', '=', 0)
    .limit(1),
)

export async function memberForToken(db: Kysely<Database>, token: string): Promise<SignedInMember | null> {
  if (token === '' || token.length > 200) return null
  const [row] = await sessionMember(db, hashToken(token), nowSeconds())
  return row ?? null
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endAllSessions(db: Kysely<Database>, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

