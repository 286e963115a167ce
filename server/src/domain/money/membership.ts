// Membership: a member whose group is the members' group until its expiry time.
import type { Member } from '../../db/schema.js'
import { nowSeconds } from '../shared/time.js'

/** members.group_id of a paying member */
export const MEMBER_GROUP = 2

export function membershipRuns(member: Pick<Member, 'group_id' | 'expire_time'>, now = nowSeconds()): boolean {
  return member.group_id === MEMBER_GROUP && member.expire_time > now
}
