// Sign-in sessions: a random token goes to the member, only its sha-256 is stored.
import { hash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { hotQuery } from '../../db/hot.js'
import { keptReads } from '../../db/kept.js'
import { nowSeconds } from '../shared/time.js'

export function hashToken(token: string): string {
  // the one-shot digest: every signed-in request hashes its token
  return hash('sha256', token, 'hex')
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
const sessionMember = hotQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['members.id', 'members.group_id', 'members.expire_time', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('members.status', '=', 'active')
    .where('members.suspended', '=', 0)
    .limit(1),
)

/**
 * Sessions as last read, by token hash, until sessions or members are written (a sign-out, a
 * suspension, a membership bought, an account closed all write one of them). Unknown tokens
 * are not kept.
 */
const keptSessions = keptReads<{ member: SignedInMember; expiresAt: number } | undefined>(['sessions', 'members'], 10_000)

export async function memberForToken(db: Kysely<Database>, token: string, now = nowSeconds()): Promise<SignedInMember | null> {
  if (token === '' || token.length > 200) return null
  const tokenHash = hashToken(token)
  const session = await keptSessions.get(
    db,
    tokenHash,
    async () => {
      const [row] = await sessionMember(db, tokenHash)
      if (!row) return undefined
      const { expires_at, ...member } = row
      return { member, expiresAt: expires_at }
    },
    (found) => found !== undefined,
  )
  // a session ends at its time whether or not anything was written since it was read
  return session && session.expiresAt > now ? session.member : null
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endAllSessions(db: Kysely<Database>, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

