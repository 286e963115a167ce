// The member's record as /user/index answers it, another member's public profile, and the
// account's deletion: the request, and the erasure of the personal data once the grace
// period has passed.
import type { Kysely } from 'kysely'
import { keptReads } from '../../db/kept.js'
import type { Database, Member } from '../../db/schema.js'
import { hotQuery } from '../../db/hot.js'
import { clearSignInFailures } from './accounts.js'
import { DAY_SECONDS, dayOf, nowSeconds } from '../shared/time.js'
import { MEMBER_GROUP, membershipRuns } from '../money/membership.js'
import { erasePostsOf } from '../board/posts.js'
import { eraseGroupsOf } from '../board/groups.js'
import { eraseCommentsOf } from '../board/comments.js'
import { eraseReportsOf } from '../board/reports.js'
import { STORED_PATH } from '../shared/ownPictures.js'
import { CODE_ATTRIBUTES, ERASED_PROFILE, profileInfo, type ProfileInfo } from './matching.js'
import { eraseVerification, realNameState, verifyAnswer, type VerifyAnswer } from './verification.js'
import { memberCard } from '../board/memberCard.js'
import { removePrivate } from '../shared/privatePictures.js'
import { eraseEscortRows } from '../escort/escorts.js'
import { eraseSignInsOf } from './signIns.js'
import { eraseMessagesOf } from '../review/messages.js'
import { pictureStoreFor } from '../shared/pictureStore.js'

export { DAY_SECONDS } from '../shared/time.js'
export { MEMBER_GROUP, membershipRuns } from '../money/membership.js'
export const ERASED_NICKNAME = '已注销用户'

/** The signed-in member's own record. */
export interface OwnProfile {
  id: number
  avatar: string
  username: string
  nickname: string
  mobile: string
  /** the membership's last day as "YYYY-MM-DD" in the service's zone; "" without one */
  expiretime: string
  /** 2 while the membership runs, else 0 */
  groupId: number
  /** points balance */
  score: number
  /** verification data; null until the member submits a verification (not built yet) */
  verifyData: null
  /** the chat id the member keeps in the matching profile; "" without one */
  wechat: string
  /** the matching profile: every attribute's code and text (null only in the bare record of ownProfile) */
  userInfo: ProfileInfo | null
  /** the real-name verification; null until submitted */
  verify: VerifyAnswer | null
}

/**
 * What any signed-in member may see of another (the comment author's card): display texts
 * only, never a phone number, contact, chat id or identity-card detail.
 */
export interface PublicProfile {
  id: number
  avatar: string
  username: string
  nickname: string
  /** home region text; "" when not set */
  diqu: string
  /** the real-name verification: 0 none or refused, 1 under review, 2 verified */
  is_real: number
  /** "1" while the member's membership runs (the card's badge), else "0" */
  is_vip: '1' | '0'
  // the matching profile's display texts, "" where not set
  age: string
  education: string
  height: string
  weight: string
  sex: string
  motto: string
  wages: string
  character: string
}

/** A Unix time as the day it falls on in `timeZone`, "YYYY-MM-DD"; "" for 0 (never set). */
export function memberDate(seconds: number, timeZone: string): string {
  if (seconds <= 0) return ''
  return dayOf(seconds, timeZone)
}

/** The own record's columns, the membership's end as a day in `timeZone`. */
export function ownProfile(member: Pick<Member, 'id' | 'avatar' | 'nickname' | 'mobile' | 'expire_time' | 'group_id' | 'score'>, timeZone: string, now = nowSeconds()): OwnProfile {
  return {
    id: member.id,
    avatar: member.avatar,
    username: member.nickname,
    nickname: member.nickname,
    mobile: member.mobile,
    expiretime: memberDate(member.expire_time, timeZone),
    groupId: membershipRuns(member, now) ? MEMBER_GROUP : member.group_id === MEMBER_GROUP ? 0 : member.group_id,
    score: member.score,
    verifyData: null,
    wechat: '',
    userInfo: null,
    verify: null,
  }
}

/** The member's columns the own record shows (never the password hash). */
const OWN_COLUMNS = ['id', 'avatar', 'nickname', 'mobile', 'expire_time', 'group_id', 'score', ...CODE_ATTRIBUTES.map((a) => a.field), 'province', 'city', 'area', 'region'] as const

/** The member's own columns and their verification (null columns for none), in one query. */
const ownRow = hotQuery((db, memberId: number) =>
  db
    .selectFrom('members')
    .leftJoin('verifications', 'verifications.member_id', 'members.id')
    .select(OWN_COLUMNS.map((c) => `members.${c}` as const))
    .select(['verifications.name as v_name', 'verifications.front_image as v_front', 'verifications.back_image as v_back', 'verifications.review_state as v_state', 'verifications.refuse_reason as v_reason'])
    .where('members.id', '=', memberId)
    .limit(1),
)

/** The own record as /user/index answers it: with the matching profile and the verification; undefined when there is no such member. */
export async function ownRecord(db: Kysely<Database>, memberId: number, timeZone: string, now = nowSeconds()): Promise<OwnProfile | undefined> {
  const kept = await ownRecordRow(db, memberId)
  return kept && ownRecordOf(kept, timeZone, now)
}

/** What the own record is made of, as last read: the same object for as long as it stands (a kept read), undefined for no such member. */
export type OwnRecordRow = NonNullable<Awaited<ReturnType<typeof readOwnRow>>>

/** The own record's row, kept until a table it comes from is written. */
export function ownRecordRow(db: Kysely<Database>, memberId: number): Promise<OwnRecordRow | undefined> {
  return keptOwnRows.get(db, String(memberId), () => readOwnRow(db, memberId), (found) => found !== undefined)
}

/** The own record from its row at `now`: what depends on the time (a membership or a verification running out) is worked out here. */
export function ownRecordOf(kept: OwnRecordRow, timeZone: string, now: number): OwnProfile {
  return { ...ownProfile(kept.member, timeZone, now), userInfo: kept.info, verify: verifyAnswer(kept.verification, now) }
}

/**
 * What besides its row the own record at `now` depends on, as a key: whether the membership
 * runs. Null when it depends on the very moment: a verification's pictures are links signed
 * for a while from now.
 */
export function ownRecordMoment(kept: OwnRecordRow, now: number): string | null {
  return kept.verification ? null : membershipRuns(kept.member, now) ? 'runs' : 'not'
}

async function readOwnRow(db: Kysely<Database>, memberId: number) {
  const [row] = await ownRow(db, memberId)
  if (!row) return undefined
  const { v_name, v_front, v_back, v_state, v_reason, ...member } = row
  const verification =
    v_state === null ? undefined : { name: v_name ?? '', front_image: v_front ?? '', back_image: v_back ?? '', review_state: v_state, refuse_reason: v_reason ?? '' }
  return { member, verification, info: await profileInfo(db, member) }
}

/** The own records' rows as last read, until a table they come from is written; members are kept, never members that are not. */
const keptOwnRows = keptReads<Awaited<ReturnType<typeof readOwnRow>>>(['members', 'verifications', 'categories'], 10_000)

/** Another member's public profile, or undefined when there is no such active member. */
export async function publicProfile(db: Kysely<Database>, id: number, now = nowSeconds()): Promise<PublicProfile | undefined> {
  const card = await memberCard(db, id, now)
  if (!card) return undefined
  return {
    id: card.uid,
    avatar: card.avatar,
    username: card.nickname,
    nickname: card.nickname,
    diqu: card.region,
    is_real: await realNameState(db, id),
    is_vip: card.is_vip === 1 ? '1' : '0',
    age: card.age,
    education: card.education,
    height: card.height,
    weight: card.weight,
    sex: card.sex,
    motto: card.motto,
    wages: card.wages,
    character: card.personality,
  }
}

/** Record the deletion request and end every session, at once. */
export async function requestLogoff(db: Kysely<Database>, memberId: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ status: 'closing', logoff_at: now, updated_at: now })
      .where('id', '=', memberId)
      .where('status', '=', 'active')
      .execute()
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute()
  })
}

/**
 * Erase the personal data of every account whose deletion was asked for at least
 * `graceDays` ago: phone number, password, name, picture, membership, matching profile,
 * sessions, the member's pictures, complaints, posts, groups and applications, likes and contact grants, comments and
 * reports (the member's, and those on the member's items), the
 * verification with its identity-card photos, and the sign-in traces kept under the phone
 * number. The row stays, anonymous, so records that point at it keep a valid owner; financial
 * records (the points ledger and balance) are kept with the member's id only. Returns how
 * many accounts were erased.
 */
export async function eraseClosedAccounts(db: Kysely<Database>, dataDir: string, graceDays: number, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('members')
    .select(['id', 'mobile'])
    .where('status', '=', 'closing')
    .where('logoff_at', '<=', now - graceDays * DAY_SECONDS)
    .execute()
  let erased = 0
  for (const m of due) {
    const pictures = await db.transaction().execute(async (trx) => {
      const done = await trx
        .updateTable('members')
        .set({
          mobile: 'erased-' + m.id,
          password_hash: '',
          nickname: ERASED_NICKNAME,
          avatar: '',
          group_id: 0,
          expire_time: 0,
          ...ERASED_PROFILE,
          status: 'erased',
          updated_at: now,
        })
        .where('id', '=', m.id)
        .where('status', '=', 'closing')
        .executeTakeFirst()
      if (Number(done.numUpdatedRows) === 0) return null // another process got there first
      await trx.deleteFrom('sessions').where('member_id', '=', m.id).execute()
      await eraseSignInsOf(trx, m.id)
      await trx.deleteFrom('complaints').where('member_id', '=', m.id).execute()
      await eraseMessagesOf(trx, m.id)
      await eraseEscortRows(trx, m.id)
      await trx.deleteFrom('sms_codes').where('mobile', '=', m.mobile).execute()
      await trx.deleteFrom('sms_gates').where('mobile', '=', m.mobile).execute()
      await trx.deleteFrom('login_failures').where('account', '=', m.mobile).execute()
      await clearSignInFailures(trx, m.mobile)
      await trx.updateTable('install_events').set({ member_id: 0 }).where('member_id', '=', m.id).execute()
      // comments and reports first: they find the member's items by the items' rows
      await eraseCommentsOf(trx, m.id)
      await eraseReportsOf(trx, m.id)
      await erasePostsOf(trx, m.id)
      await eraseGroupsOf(trx, m.id)
      const uploads = await trx.selectFrom('uploads').select('path').where('member_id', '=', m.id).execute()
      await trx.deleteFrom('uploads').where('member_id', '=', m.id).execute()
      const photos = await eraseVerification(trx, m.id)
      return [...uploads.map((u) => u.path), ...photos]
    })
    if (pictures === null) continue
    erased++
    for (const rel of pictures) {
      if (!STORED_PATH.test(rel)) continue
      await pictureStoreFor(dataDir).remove(rel)
    }
    await removePrivate(dataDir, pictures)
  }
  return erased
}
