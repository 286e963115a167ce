// Groups: activities with a first and a last day that members publish and others apply to
// join. An owner publishes (the publishing price taken from the points ledger in the same
// transaction), edits (back to review), deletes (softly; open applications close) and
// decides on the applications; the group board shows approved, paid groups whose activity
// has not ended, newest approval first, filtered on the owner's attributes copied onto the
// row. The group's contact goes to its owner and its approved members only.
import { randomBytes } from 'node:crypto'
import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Database } from '../../db/schema.js'
import { maskMobile, refuse } from '../shared/refusal.js'
import { chargeOnce, chargedBefore } from '../money/points.js'
import type { ReviewQueue, ReviewState } from '../review/review.js'
import { applicationTexts, MESSAGE_ITEMS, writeMessage } from '../review/messages.js'
import { dayOf, dayStart, isDay, nowSeconds, startOfDay } from '../shared/time.js'
import {
  ADDR_MAX,
  checkedCommon,
  CONTACT_MAX,
  copyFilterAttributes,
  eraseLikesOf,
  filterAttributes,
  othersMaySee,
  PAGE_SIZE,
  publishedReviewQueue,
  softDelete,
  TITLE_MAX,
  undeletedItem,
  visibleItem,
  boardPageIds,
  boardPageQuery,
  type PageSeek,
  type BoardFilter,
  type PublishedKind,
} from './published.js'
import { BUY_TYPES } from './posts.js'
import { markReferenced } from '../shared/uploads.js'
import { pictureList } from '../shared/pictures.js'

export const CONTACT_KIND = 'group'
/** the ledger's reason of a publishing price */
export const PUBLISH_REASON = 'group_publish'

export const GROUP_MSG = {
  notFound: '群组不存在或已删除',
  titleEmpty: '请输入群组内容',
  titleLong: `群组内容不能超过${TITLE_MAX}字`,
  contactEmpty: '请输入联系方式',
  contactLong: `联系方式不能超过${CONTACT_MAX}字`,
  typeMissing: '请选择搭子类型',
  typeUnknown: '搭子类型不存在',
  addrLong: `活动位置不能超过${ADDR_MAX}字`,
  startDate: '请选择活动日期',
  endDate: '请选择结束日期',
  startDateInvalid: '开始日期不存在，请重新选择',
  endDateInvalid: '结束日期不存在，请重新选择',
  endBeforeStart: '结束日期不能早于开始日期',
  endPassed: '结束日期已过，请重新选择',
  isBuy: '请选择费用方式',
  pointsShort: (points: number) => `积分不足，发布群组需要${points}积分`,
  published: '发布成功',
  paid: '支付成功',
  edited: '修改成功',
  deleted: '删除成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  notMember: '您还不是该群组成员',
  ownGroup: '不能加入自己的群组',
  applied: '申请成功',
  alreadyApplied: '已申请，等待群主审核',
  alreadyMember: '您已是该群组成员',
  applicationMissing: '申请不存在或已处理',
  memberMissing: '该用户不是群组成员',
  approved: '审核通过',
  rejected: '已驳回',
  removed: '剔除成功',
  got: '获取成功',
  noGroups: '暂无群组',
  noMoreGroups: '已全部加载',
} as const

export const GROUPS: PublishedKind = { table: 'groups', likes: 'group_likes', likeKey: 'group_id', notFound: GROUP_MSG.notFound }

/** An application's states; only the first three are ever shown. */
export const APPLICATION = { pending: 0, approved: 1, rejected: 2, removed: 3, closed: 4 } as const

// ---- the board ----

export type GroupFilter = Pick<BoardFilter, 'forumType' | 'province' | 'city' | 'area'>

export const NO_GROUP_FILTER: GroupFilter = { forumType: 0, province: '', city: '', area: '' }

/** One group as the board answers it. The contact is never in it, nor a term: a group runs between its dates. */
export interface GroupSearchRecord {
  id: number
  user_id: number
  title: string
  contact: ''
  nickname: string
  avatar: string
  addr: string
  buy_type: number
  forum_type: number
  is_liked: number
  comment_num: number
  like_num: number
  images: string
  create_time: number
  start_time: number
  expire_time: number
  /** the activity's first and last day as chosen, "YYYY-MM-DD": dates, the same on every phone */
  start_day: string
  end_day: string
  joinAmount: number
}

export interface GroupBoardRules {
  now?: number
  timeZone: string
}

/** Which groups stand on their board besides being approved: paid ones whose last day has not ended. */
const paidAndRunning = (today: unknown) => sql<SqlBool>`(${sql.ref('paid')} = 1 and ${sql.ref('expire_time')} >= ${today})`

const todayOf = (rules: GroupBoardRules) => dayStart(rules.now ?? nowSeconds(), rules.timeZone)

/** The group board's filter as the common board filter (groups filter on the type and the area only). */
const asBoardFilter = (filter: GroupFilter): BoardFilter => ({ forumType: filter.forumType, sex: 0, age: 0, education: 0, province: filter.province, city: filter.city, area: filter.area })

/** The ids of one page of the group board (by number from 1, or by a seek), picked on the board indexes alone. */
export function groupBoardIdsQuery(db: Kysely<Database>, filter: GroupFilter, page: number | PageSeek, rules: GroupBoardRules) {
  return boardPageIds(db, GROUPS, asBoardFilter(filter), page, paidAndRunning(todayOf(rules)))
}

const searchPage = boardPageQuery((db, filter, seek, [today]) =>
  db
    .selectFrom(boardPageIds(db, GROUPS, filter, seek, paidAndRunning(today)).as('pick'))
    .innerJoin('groups as g', 'g.id', 'pick.id')
    .innerJoin('members as m', 'm.id', 'g.member_id')
    .select([
      'g.id',
      'g.member_id',
      'g.title',
      'g.addr',
      'g.is_buy',
      'g.forum_type',
      'g.comment_num',
      'g.like_num',
      'g.join_num',
      'g.images',
      'g.reviewed_at',
      'g.start_time',
      'g.expire_time',
      'g.start_day',
      'g.end_day',
      'm.nickname',
      'm.avatar',
    ])
    .orderBy('pick.reviewed_at', 'desc')
    .orderBy('pick.id', 'desc'),
)

/**
 * One page of the group board as everyone sees it (`is_liked` 0), by number (from 1) or by
 * a seek, in one query as the posts' board, compiled once per filter shape.
 */
export async function searchGroups(db: Kysely<Database>, filter: GroupFilter, page: number | PageSeek, rules: GroupBoardRules): Promise<GroupSearchRecord[]> {
  const rows = await searchPage(db, asBoardFilter(filter), typeof page === 'number' ? { page } : page, [todayOf(rules)])
  return rows.map((r) => ({
    id: r.id,
    user_id: r.member_id,
    title: r.title,
    contact: '' as const,
    nickname: r.nickname,
    avatar: r.avatar,
    addr: r.addr,
    buy_type: r.is_buy,
    forum_type: r.forum_type,
    is_liked: 0,
    comment_num: r.comment_num,
    like_num: r.like_num,
    images: r.images,
    create_time: r.reviewed_at,
    start_time: r.start_time,
    expire_time: r.expire_time,
    start_day: r.start_day,
    end_day: r.end_day,
    joinAmount: r.join_num,
  }))
}

// ---- the contact ----

/**
 * The contact check: the owner and the group's approved members see the contact; anyone
 * else is refused. Every grant to someone other than the owner is recorded.
 */
export async function checkGroupContact(db: Kysely<Database>, viewerId: number, groupId: number, now = nowSeconds()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const group = await visibleItem(trx, GROUPS, viewerId, groupId)
    if (group.member_id === viewerId) return group.contact
    const app = await trx
      .selectFrom('group_applications')
      .select('status')
      .where('group_id', '=', groupId)
      .where('member_id', '=', viewerId)
      .executeTakeFirst()
    if (app?.status !== APPLICATION.approved) refuse(GROUP_MSG.notMember)
    await trx
      .insertInto('contact_grants')
      .values({ member_id: viewerId, kind: CONTACT_KIND, item_id: groupId, owner_id: group.member_id, created_at: now })
      .execute()
    return group.contact
  })
}

// ---- applying ----

/**
 * Apply to join a group others may see: one open application per member and group; a
 * rejected or removed member applies again on their own row.
 */
export async function applyToGroup(db: Kysely<Database>, memberId: number, groupId: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const group = await undeletedItem(trx, GROUPS, groupId)
    if (!group || !othersMaySee(group)) refuse(GROUP_MSG.notFound)
    if (group.member_id === memberId) refuse(GROUP_MSG.ownGroup)
    const taken = await trx
      .insertInto('group_applications')
      .values({ group_id: groupId, member_id: memberId, status: APPLICATION.pending, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['group_id', 'member_id'])
          .doUpdateSet({ status: APPLICATION.pending, created_at: now, checked_at: 0 })
          .where('group_applications.status', 'not in', [APPLICATION.pending, APPLICATION.approved]),
      )
      .returning('id')
      .executeTakeFirst()
    if (taken) {
      const who = await trx.selectFrom('members').select('nickname').where('id', '=', memberId).executeTakeFirst()
      const about = await trx.selectFrom('groups').select('title').where('id', '=', groupId).executeTakeFirst()
      await writeMessage(
        trx,
        { member_id: group.member_id, kind: 'application.new', item_type: MESSAGE_ITEMS.applicants, item_id: groupId, text: applicationTexts.applied(who?.nickname ?? '', about?.title ?? '') },
        now,
      )
      return
    }
    const app = await trx
      .selectFrom('group_applications')
      .select('status')
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    refuse(app.status === APPLICATION.approved ? GROUP_MSG.alreadyMember : GROUP_MSG.alreadyApplied)
  })
}

// ---- the owner's groups ----

/** What a member sends to publish a group, as the form sends it. */
export interface GroupInput {
  title: string
  contact: string
  forum_type: number
  addr: string
  images: string
  /** the activity's first and last day, "YYYY-MM-DD" */
  start_time: string
  expire_time: string
}

export interface GroupRules {
  publicUrl: string
  timeZone: string
  /** the publishing price; 0 publishes for free */
  publishPoints: number
  now?: number
}

/** A new group number: random, so one group's number tells nothing of another's. */
function newGroupNo(): string {
  return 'G' + randomBytes(12).toString('hex')
}

/**
 * Publish a group; it waits for review. The publishing price is taken in the same
 * transaction (a short balance refuses the publish and stores nothing); the group is stored
 * paid. Returns its number. A day that does not exist, an end before the start and an end
 * already past (in the service's zone) are refused: such a group could never show on the
 * board, yet would be charged.
 */
export async function publishGroup(db: Kysely<Database>, memberId: number, input: GroupInput, rules: GroupRules): Promise<string> {
  const now = rules.now ?? nowSeconds()
  const fields = await checkedCommon(db, memberId, input, GROUP_MSG, rules.publicUrl)
  if (!isDay(input.start_time)) refuse(GROUP_MSG.startDateInvalid)
  if (!isDay(input.expire_time)) refuse(GROUP_MSG.endDateInvalid)
  // "YYYY-MM-DD" texts compare as their days do
  if (input.expire_time < input.start_time) refuse(GROUP_MSG.endBeforeStart)
  if (input.expire_time < dayOf(now, rules.timeZone)) refuse(GROUP_MSG.endPassed)
  const start_time = startOfDay(input.start_time, rules.timeZone)
  const expire_time = startOfDay(input.expire_time, rules.timeZone)
  const group_no = newGroupNo()
  return db.transaction().execute(async (trx) => {
    if (rules.publishPoints > 0) {
      const paid = await chargeOnce(trx, memberId, rules.publishPoints, PUBLISH_REASON, group_no, now)
      if (paid === 'short') refuse(GROUP_MSG.pointsShort(rules.publishPoints))
    }
    const attrs = await filterAttributes(trx, memberId)
    await trx
      .insertInto('groups')
      .values({
        group_no,
        member_id: memberId,
        ...fields,
        start_time,
        expire_time,
        start_day: input.start_time,
        end_day: input.expire_time,
        ...attrs,
        paid: 1,
        paid_points: rules.publishPoints,
        review_state: 'pending',
        submitted_at: now,
        created_at: now,
        updated_at: now,
      })
      .execute()
    await markReferenced(trx, pictureList(fields.images))
    return group_no
  })
}

/**
 * The payment call after a publish: confirms the price taken at publish for the owner's
 * group and answers its paid state (1). It never charges, so a repeated or lost call
 * changes nothing.
 */
export async function groupPaidState(db: Kysely<Database>, memberId: number, groupNo: string): Promise<number> {
  const g = await db
    .selectFrom('groups')
    .select(['paid', 'paid_points', 'group_no'])
    .where('group_no', '=', groupNo)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (!g) refuse(GROUP_MSG.notFound)
  if (g.paid_points > 0 && !(await chargedBefore(db, memberId, PUBLISH_REASON, g.group_no))) return 0
  return g.paid
}

/** The member's own undeleted group; refuses any other id exactly as a missing one. */
async function ownGroup(db: Kysely<Database>, memberId: number, groupId: number) {
  const g = await db
    .selectFrom('groups')
    .selectAll()
    .where('id', '=', groupId)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (!g) refuse(GROUP_MSG.notFound)
  return g
}

/** A group as its owner loads it into the edit form. */
export interface OwnGroupDetail {
  id: number
  title: string
  contact: string
  forum_type: number
  is_buy: number
  addr: string
  images: string
  start_time: number
  expire_time: number
  review_status: ReviewState
  refuse_reason: string
}

export async function getOwnGroup(db: Kysely<Database>, memberId: number, groupId: number): Promise<OwnGroupDetail> {
  const g = await ownGroup(db, memberId, groupId)
  return {
    id: g.id,
    title: g.title,
    contact: g.contact,
    forum_type: g.forum_type,
    is_buy: g.is_buy,
    addr: g.addr,
    images: g.images,
    start_time: g.start_time,
    expire_time: g.expire_time,
    review_status: g.review_state as ReviewState,
    refuse_reason: g.refuse_reason,
  }
}

export interface GroupEditInput {
  title: string
  contact: string
  forum_type: number
  addr: string
  images: string
  is_buy: number
}

/** Save an edit of the member's own group: it goes back to review; the dates stay. */
export async function editGroup(db: Kysely<Database>, memberId: number, groupId: number, input: GroupEditInput, rules: { publicUrl: string; now?: number }): Promise<void> {
  const now = rules.now ?? nowSeconds()
  const current = await ownGroup(db, memberId, groupId)
  const fields = await checkedCommon(db, memberId, input, GROUP_MSG, rules.publicUrl, current)
  if (!(input.is_buy in BUY_TYPES)) refuse(GROUP_MSG.isBuy)
  await db.transaction().execute(async (trx) => {
    const attrs = await filterAttributes(trx, memberId)
    const done = await trx
      .updateTable('groups')
      .set({ ...fields, is_buy: input.is_buy, ...attrs, review_state: 'pending', refuse_reason: '', submitted_at: now, updated_at: now })
      .where('id', '=', groupId)
      .where('member_id', '=', memberId)
      .where('deleted_at', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) refuse(GROUP_MSG.notFound)
    await markReferenced(trx, pictureList(fields.images))
  })
}

/** The owner's soft delete; the group's pending applications close with it. */
export async function deleteGroup(db: Kysely<Database>, memberId: number, groupId: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await softDelete(trx, GROUPS, memberId, groupId, now)
    await trx
      .updateTable('group_applications')
      .set({ status: APPLICATION.closed, checked_at: now })
      .where('group_id', '=', groupId)
      .where('status', '=', APPLICATION.pending)
      .execute()
  })
}

/** One of the member's own groups in My groups. */
export interface MyGroupRecord {
  id: number
  title: string
  images: string
  addr: string
  forum_type: number
  is_buy: number
  like_num: number
  comment_num: number
  joinAmount: number
  start_time: number
  expire_time: number
  /** when the member published it */
  create_time: number
  review_status: ReviewState
  refuse_reason: string
}

/** One page (from 0) of the member's undeleted groups, newest first. */
export async function myGroups(db: Kysely<Database>, memberId: number, page: number): Promise<MyGroupRecord[]> {
  const rows = await db
    .selectFrom('groups')
    .select(['id', 'title', 'images', 'addr', 'forum_type', 'is_buy', 'like_num', 'comment_num', 'join_num', 'start_time', 'expire_time', 'created_at', 'review_state', 'refuse_reason'])
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    images: r.images,
    addr: r.addr,
    forum_type: r.forum_type,
    is_buy: r.is_buy,
    like_num: r.like_num,
    comment_num: r.comment_num,
    joinAmount: r.join_num,
    start_time: r.start_time,
    expire_time: r.expire_time,
    create_time: r.created_at,
    review_status: r.review_state as ReviewState,
    refuse_reason: r.refuse_reason,
  }))
}

// ---- the applications ----

/** One application as the owner's review screen reads it. */
export interface ApplicationRecord {
  id: number
  group_id: number
  user_id: number
  nickname: string
  avatar: string
  /** masked: the full number is never handed out with an application */
  mobile: string
  create_time: number
  status: number
  check_time: number
}

/** Every shown application (pending, approved, rejected) of the owner's group, newest first. */
export async function groupApplications(db: Kysely<Database>, ownerId: number, groupId: number): Promise<ApplicationRecord[]> {
  await ownGroup(db, ownerId, groupId)
  const rows = await db
    .selectFrom('group_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.id', 'a.group_id', 'a.member_id', 'a.status', 'a.created_at', 'a.checked_at', 'm.nickname', 'm.avatar', 'm.mobile'])
    .where('a.group_id', '=', groupId)
    .where('a.status', 'in', [APPLICATION.pending, APPLICATION.approved, APPLICATION.rejected])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    group_id: r.group_id,
    user_id: r.member_id,
    nickname: r.nickname,
    avatar: r.avatar,
    mobile: maskMobile(r.mobile),
    create_time: r.created_at,
    status: r.status,
    check_time: r.checked_at,
  }))
}

/** The owner's decision on a pending application: 1 approves (a member), 2 rejects. */
export async function decideApplication(db: Kysely<Database>, ownerId: number, groupId: number, memberId: number, status: 1 | 2, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const group = await ownGroup(trx, ownerId, groupId)
    const done = await trx
      .updateTable('group_applications')
      .set({ status, checked_at: now })
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .where('status', '=', APPLICATION.pending)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) refuse(GROUP_MSG.applicationMissing)
    if (status === APPLICATION.approved) {
      await trx.updateTable('groups').set((eb) => ({ join_num: eb('join_num', '+', 1) })).where('id', '=', groupId).execute()
    }
    const approved = status === APPLICATION.approved
    await writeMessage(
      trx,
      {
        member_id: memberId,
        kind: approved ? 'application.approved' : 'application.refused',
        item_type: MESSAGE_ITEMS.applications,
        item_id: groupId,
        text: approved ? applicationTexts.approved(group.title) : applicationTexts.refused(group.title),
      },
      now,
    )
  })
}

/** The owner removes an approved member: the application leaves the list, the contact goes. */
export async function removeMember(db: Kysely<Database>, ownerId: number, groupId: number, memberId: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const group = await ownGroup(trx, ownerId, groupId)
    const done = await trx
      .updateTable('group_applications')
      .set({ status: APPLICATION.removed, checked_at: now })
      .where('group_id', '=', groupId)
      .where('member_id', '=', memberId)
      .where('status', '=', APPLICATION.approved)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) refuse(GROUP_MSG.memberMissing)
    await trx.updateTable('groups').set((eb) => ({ join_num: eb('join_num', '-', 1) })).where('id', '=', groupId).execute()
    await writeMessage(trx, { member_id: memberId, kind: 'application.removed', item_type: MESSAGE_ITEMS.applications, item_id: groupId, text: applicationTexts.removed(group.title) }, now)
  })
}

// ---- the owner's attributes and the account's erasure ----

/** Copy the member's filter attributes onto all their groups (after a profile save). */
export async function copyFilterAttributesToGroups(db: Kysely<Database>, memberId: number): Promise<void> {
  await copyFilterAttributes(db, GROUPS, memberId)
}

/**
 * Inside the erasure of a closed account: the member's groups with their likes and
 * applications, the member's own likes (taken off the counts) and applications (an approved
 * one taken off its group's members). Contact grants go with the posts' erasure, which
 * removes every grant the member received or was given.
 */
export async function eraseGroupsOf(trx: Kysely<Database>, memberId: number): Promise<void> {
  await eraseLikesOf(trx, GROUPS, memberId)
  await trx
    .updateTable('groups')
    .set((eb) => ({ join_num: eb('join_num', '-', 1) }))
    .where(
      'id',
      'in',
      trx.selectFrom('group_applications').select('group_id').where('member_id', '=', memberId).where('status', '=', APPLICATION.approved),
    )
    .execute()
  await trx.deleteFrom('group_applications').where('member_id', '=', memberId).execute()
  const own = trx.selectFrom('groups').select('id').where('member_id', '=', memberId)
  await trx.deleteFrom('group_applications').where('group_id', 'in', own).execute()
  await trx.deleteFrom('groups').where('member_id', '=', memberId).execute()
}

// ---- review ----

/** The groups' review queue: pending paid groups, oldest submission first. */
export const groupReviewQueue: ReviewQueue = publishedReviewQueue({
  key: 'groups',
  title: '群组',
  kind: GROUPS,
  refuseReasons: [
    '含有违法违规内容',
    '含有色情低俗内容',
    '含有广告或引流信息',
    '活动时间或地点不清楚',
    '介绍与活动不符',
    '涉嫌收费欺诈',
    '重复发布',
    '介绍中留有联系方式',
    '图片不清晰或与内容不符',
  ],
  pendingAlso: sql<boolean>`p.paid = 1`,
  facts: (g) => [
    ['开始日期', String(g.start_day)],
    ['结束日期', String(g.end_day)],
    ['费用方式', BUY_TYPES[Number(g.is_buy)] ?? String(g.is_buy)],
  ],
})
