// The matching profile: nine attributes chosen from category lists, the home area (division
// code parts and its text), the nickname and the avatar. The member's own record answers
// them as codes and texts (`userInfo` of /user/index); saving stores them in one transaction
// and refreshes the copies of the filter attributes on what the member published.
import type { Kysely, Transaction } from 'kysely'
import { areaList } from '@vant/area-data'
import type { Database, Member } from '../../db/schema.js'
import type { CategoryType } from '../site/categories.js'
import { isOwnUpload, storedPathOf } from '../shared/ownPictures.js'
import { markReferenced } from '../shared/uploads.js'
import { refuse } from '../shared/refusal.js'
import { copyFilterAttributesToPosts } from '../board/posts.js'
import { copyFilterAttributesToGroups } from '../board/groups.js'
import { nowSeconds } from '../shared/time.js'

export const REGION_MAX = 100
/** characters of a changed nickname, as the profile sheet asks ("请输入1~10个中文字符") */
export const NICKNAME_MAX = 10

export const PROFILE_MSG = {
  saved: '保存成功',
  area: '地区选择无效',
  regionLong: `地区不能超过${REGION_MAX}个字`,
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  avatar: '头像图片无效',
} as const

/** The member columns holding a category item id. */
export type CodeField = 'age' | 'education' | 'sex' | 'profession' | 'height' | 'weight' | 'personality' | 'motto' | 'wages'

interface CodeAttribute {
  field: CodeField
  type: CategoryType
  /** the row's label, as refusals name it */
  label: string
  /** the answer field carrying the item's name */
  textKey: string
}

/** The nine category-coded attributes, in the order the save's query sends them. */
export const CODE_ATTRIBUTES: readonly CodeAttribute[] = [
  { field: 'age', type: 'ages', label: '年龄', textKey: 'ageData' },
  { field: 'education', type: 'college', label: '学历', textKey: 'educationData' },
  { field: 'sex', type: 'sex', label: '性别', textKey: 'sexData' },
  { field: 'profession', type: 'profess', label: '职业', textKey: 'professionData' },
  { field: 'height', type: 'height', label: '身高', textKey: 'heightData' },
  { field: 'weight', type: 'weight', label: '体重', textKey: 'weightData' },
  // the answer's field is spelled so
  { field: 'personality', type: 'personality', label: '性格', textKey: 'personnalityData' },
  { field: 'motto', type: 'motto', label: '人生格言', textKey: 'mottoData' },
  { field: 'wages', type: 'wages', label: '月收入', textKey: 'wagesData' },
]

/** The matching profile as the member's own record answers it. */
export interface ProfileInfo {
  [field: string]: string | number
}

type ProfileColumns = Pick<Member, CodeField | 'province' | 'city' | 'area' | 'region'>

/** The names of the given category ids (ids that no longer exist are left out). */
async function categoryNames(db: Kysely<Database>, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((id) => id > 0))]
  if (wanted.length === 0) return new Map()
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

/** `userInfo`: each attribute's code ("" when not set) and its text, the area's parts and text. */
export async function profileInfo(db: Kysely<Database>, m: ProfileColumns): Promise<ProfileInfo> {
  const names = await categoryNames(
    db,
    CODE_ATTRIBUTES.map((a) => m[a.field]),
  )
  const info: ProfileInfo = {}
  for (const a of CODE_ATTRIBUTES) {
    const id = m[a.field]
    info[a.field] = id > 0 ? id : ''
    info[a.textKey] = id > 0 ? (names.get(id) ?? '') : ''
  }
  info.province = m.province
  info.city = m.city
  info.area = m.area
  info.region = m.region
  // the partner type and the paying style are not kept by the profile
  info.dazi_type_code = ''
  info.dazi = ''
  info.check = ''
  return info
}

/** What the save sends, as text; "" leaves a field unchanged. */
export type ProfileInput = Partial<Record<CodeField | 'nickname' | 'avatar' | 'province' | 'city' | 'area' | 'region', string>>

/** Whether a six-digit code is a division of the city picker's data. */
export function isDivisionCode(code: string): boolean {
  return /^\d{6}$/.test(code) && (code in areaList.county_list || code in areaList.city_list || code in areaList.province_list)
}

type Changes = Partial<Record<CodeField, number>> & { nickname?: string; avatar?: string; province?: string; city?: string; area?: string; region?: string }

/** The checked changes; refuses the first bad field, naming it. */
async function checkedChanges(db: Kysely<Database>, member: Member, input: ProfileInput, publicUrl: string): Promise<Changes> {
  const changes: Changes = {}
  for (const a of CODE_ATTRIBUTES) {
    const raw = (input[a.field] ?? '').trim()
    if (raw === '') continue
    const id = /^\d{1,9}$/.test(raw) ? Number(raw) : 0
    if (id === 0) refuse(`${a.label}选项无效`)
    // an id the member already holds stays valid, even once operators retire it
    if (id !== member[a.field]) {
      const row = await db.selectFrom('categories').select('id').where('type', '=', a.type).where('id', '=', id).executeTakeFirst()
      if (!row) refuse(`${a.label}选项无效`)
    }
    changes[a.field] = id
  }

  const parts = (['province', 'city', 'area'] as const).map((k) => (input[k] ?? '').trim())
  if (parts.some((p) => p !== '')) {
    if (!parts.every((p) => /^\d{2}$/.test(p)) || !isDivisionCode(parts.join(''))) refuse(PROFILE_MSG.area)
    ;[changes.province, changes.city, changes.area] = parts
  }
  const region = input.region ?? ''
  if (region.length > REGION_MAX) refuse(PROFILE_MSG.regionLong)
  if (region.trim() !== '') changes.region = region

  // the sheet asks for 1-10 characters; a longer nickname kept from before (the screen sends
  // the stored one back with every save) stays acceptable until it is changed
  const nickname = input.nickname ?? ''
  const unchangedName = nickname === member.nickname
  if (!unchangedName && [...nickname.trim()].length > NICKNAME_MAX) refuse(PROFILE_MSG.nicknameLong)
  if (nickname.trim() !== '') changes.nickname = nickname

  const avatar = (input.avatar ?? '').trim()
  if (avatar !== '') {
    const unchanged = avatar === member.avatar || (member.avatar !== '' && avatar === publicUrl + member.avatar)
    if (!unchanged) {
      const stored = storedPathOf(avatar, publicUrl)
      if (!stored || !(await isOwnUpload(db, member.id, stored))) refuse(PROFILE_MSG.avatar)
      changes.avatar = stored
    }
  }
  return changes
}

/**
 * Copy the member's filter attributes (sex, age band, education, area codes) onto what they
 * published, inside the save's transaction, so the boards filter without a join.
 * The posts and groups tables wire their copy functions in here.
 */
export async function refreshPublishedCopies(trx: Transaction<Database>, memberId: number): Promise<void> {
  await copyFilterAttributesToPosts(trx, memberId)
  await copyFilterAttributesToGroups(trx, memberId)
}

/** Save the matching profile: every field checked first, then stored at once. */
export async function saveProfile(db: Kysely<Database>, member: Member, input: ProfileInput, publicUrl: string, now = nowSeconds()): Promise<void> {
  const changes = await checkedChanges(db, member, input, publicUrl)
  if (Object.keys(changes).length === 0) return
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ ...changes, updated_at: now })
      .where('id', '=', member.id)
      .execute()
    await refreshPublishedCopies(trx, member.id)
    if (changes.avatar) await markReferenced(trx, [changes.avatar])
  })
}

/** The avatar upload (the common upload with filename "file"): the picture is the avatar at once. */
export async function setAvatar(db: Kysely<Database>, memberId: number, storedPath: string, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ avatar: storedPath, updated_at: now }).where('id', '=', memberId).execute()
    await markReferenced(trx, [storedPath])
  })
}

/** The profile columns as an erased account keeps them: nothing set. */
export const ERASED_PROFILE = {
  sex: 0,
  age: 0,
  education: 0,
  profession: 0,
  personality: 0,
  motto: 0,
  height: 0,
  weight: 0,
  wages: 0,
  province: '',
  city: '',
  area: '',
  region: '',
} as const
