// Membership: a member whose group is the members' group until its expiry time.
import { sql, type Kysely } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { DAY_SECONDS, nowSeconds } from '../shared/time.js'

/** members.group_id of a paying member */
export const MEMBER_GROUP = 2

export function membershipRuns(member: Pick<Member, 'group_id' | 'expire_time'>, now = nowSeconds()): boolean {
  return member.group_id === MEMBER_GROUP && member.expire_time > now
}

const DAY = DAY_SECONDS

/**
 * Lengthen a member's membership by `days`, from its end when it still runs, else from
 * `now`, making them a member: one statement relative to the stored end, so that two
 * changes at once (a payment's grant and an operator's extension) both count. The new end,
 * or undefined when there is no such member.
 */
export async function lengthenMembership(db: Kysely<Database>, memberId: number, days: number, now = nowSeconds()): Promise<number | undefined> {
  const row = await db
    .updateTable('members')
    .set({
      expire_time: sql<number>`(CASE WHEN group_id = ${MEMBER_GROUP} AND expire_time > ${now} THEN expire_time ELSE ${now} END) + ${days * DAY}`,
      group_id: MEMBER_GROUP,
      updated_at: now,
    })
    .where('id', '=', memberId)
    .returning('expire_time')
    .executeTakeFirst()
  return row?.expire_time
}
