// The member card: what any signed-in member may see of a poster, as display texts. Never a
// phone number, a contact or a chat id.
import { areaList } from '@vant/area-data'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { membershipRuns } from '../money/membership.js'
import { nowSeconds } from '../shared/time.js'
import { realNameState } from '../accounts/verification.js'

export interface MemberCard {
  avatar: string
  nickname: string
  /** the member number shown as the ID */
  uid: number
  /** home region, e.g. "湖北省武汉市江汉区"; "" when not set */
  region: string
  /** 1 while the membership runs, else 0 */
  is_vip: number
  /** the real-name verification as the author card has it: 0 none or refused, 1 under review, 2 verified */
  is_real: 0 | 1 | 2
  age: string
  education: string
  height: string
  weight: string
  sex: string
  wages: string
  personality: string
  motto: string
}

/** The region text of two-digit province, city and district codes; "" when unset or unknown. */
export function regionText(province: string, city: string, area: string): string {
  if (!/^\d{2}$/.test(province)) return ''
  const names: string[] = []
  const p = areaList.province_list[province + '0000']
  if (!p) return ''
  names.push(p)
  if (/^\d{2}$/.test(city)) {
    const c = areaList.city_list[province + city + '00']
    // the municipalities name their one city like the province
    if (c && c !== p) names.push(c)
    if (c && /^\d{2}$/.test(area)) {
      const a = areaList.county_list[province + city + area]
      if (a) names.push(a)
    }
  }
  return names.join('')
}

/** The card of an active member from the matching profile, or undefined when there is none. */
export async function memberCard(db: Kysely<Database>, memberId: number, now = nowSeconds()): Promise<MemberCard | undefined> {
  const m = await db
    .selectFrom('members')
    .select([
      'id',
      'nickname',
      'avatar',
      'group_id',
      'expire_time',
      'sex',
      'age',
      'education',
      'height',
      'weight',
      'wages',
      'personality',
      'motto',
      'province',
      'city',
      'area',
      'region',
    ])
    .where('id', '=', memberId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (!m) return undefined
  const ids = [m.sex, m.age, m.education, m.height, m.weight, m.wages, m.personality, m.motto].filter((id) => id > 0)
  const names = new Map<number, string>()
  if (ids.length > 0) {
    for (const c of await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', ids).execute()) names.set(c.id, c.name)
  }
  const name = (id: number) => names.get(id) ?? ''
  return {
    avatar: m.avatar,
    nickname: m.nickname,
    uid: m.id,
    // the text the member saved with the area, else the area's names
    region: m.region.trim() || regionText(m.province, m.city, m.area),
    is_vip: membershipRuns(m, now) ? 1 : 0,
    is_real: await realNameState(db, m.id),
    age: name(m.age),
    education: name(m.education),
    height: name(m.height),
    weight: name(m.weight),
    sex: name(m.sex),
    wages: name(m.wages),
    personality: name(m.personality),
    motto: name(m.motto),
  }
}
