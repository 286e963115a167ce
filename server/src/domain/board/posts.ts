// Posts: the buddy board's partner notices. A member publishes and edits their own posts
// (each text goes to review), deletes them (softly), and lists them; the board shows
// approved posts newest approval first, filtered on the poster's attributes copied onto
// the row; members like posts and, with a running membership, see a poster's contact.
import { PostgresAdapter, sql, type Kysely, type SqlBool } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { hotQuery } from '../../db/hot.js'
import { groupedWrite } from '../../db/grouped.js'
import { checkFlood, countAttempt, FLOOD_RULES, refuseFlood, type Client } from '../shared/flood.js'
import { membershipRuns } from '../money/membership.js'
import type { ReviewQueue, ReviewState } from '../review/review.js'
import { DAY_SECONDS, dayStart, nowSeconds } from '../shared/time.js'
import { markReferenced, storedPaths } from '../shared/uploads.js'
import { pictureList } from '../shared/pictures.js'
import {
  ADDR_MAX,
  checkedCommon,
  CONTACT_MAX,
  TITLE_MAX,
  copyFilterAttributes,
  eraseLikesOf,
  filterAttributes,
  PAGE_SIZE,
  publishedReviewQueue,
  softDelete,
  visibleItem,
  boardPageIds,
  boardPageQuery,
  type PageSeek,
  type BoardFilter as CommonBoardFilter,
  type PublishedKind,
} from './published.js'

export { ADDR_MAX, CONTACT_MAX, PAGE_SIZE, PICTURES_MAX, TITLE_MAX } from './published.js'
export const CONTACT_KIND = 'post'
/** the counter row of a member's contact checks in a day (flood_counters) */
const CONTACT_DAY_ACTION = 'contactDay'

export const POST_MSG = {
  notFound: '帖子不存在或已删除',
  titleEmpty: '请输入帖子内容',
  titleLong: `帖子内容不能超过${TITLE_MAX}字`,
  contactEmpty: '请输入联系方式',
  contactLong: `联系方式不能超过${CONTACT_MAX}字`,
  typeMissing: '请选择搭子类型',
  typeUnknown: '搭子类型不存在',
  buyType: '请选择费用方式',
  feeType: '请选择有效期限',
  addrLong: `活动位置不能超过${ADDR_MAX}字`,
  published: '发布成功',
  edited: '修改成功',
  deleted: '删除成功',
  liked: '点赞成功',
  unliked: '已取消点赞',
  contactNeedsMembership: '开通会员后即可查看联系方式',
  contactDailyLimit: '今日查看联系方式的次数已达上限，请明天再试',
  got: '获取成功',
  noPosts: '暂无帖子',
  noMorePosts: '已全部加载',
} as const

export const POSTS: PublishedKind = { table: 'posts', likes: 'post_likes', likeKey: 'post_id', notFound: POST_MSG.notFound }

/** Fee (validity) and payment choices and their names. */
export const FEE_TYPES: Record<number, string> = { 0: '短期有效', 1: '长期有效' }
export const BUY_TYPES: Record<number, string> = { 0: '我买单', 1: '你买单', 2: 'AA制', 3: '无费用' }
export const LONG_TERM = 1

export interface BoardRules {
  now?: number
  /** days a short-term post stays on the board after its approval */
  shortTermDays: number
}

// ---- the board ----

/** The board's filter; 0 and '' mean "any". Area codes are two-digit parts. */
export type BoardFilter = CommonBoardFilter

export const NO_FILTER: BoardFilter = { forumType: 0, sex: 0, age: 0, education: 0, province: '', city: '', area: '' }

/** One post as the board answers it. The contact is never in it: only the contact check gives it. */
export interface SearchRecord {
  id: number
  user_id: number
  title: string
  contact: ''
  nickname: string
  avatar: string
  addr: string
  buy_type: number
  fee_type: number
  forum_type: number
  is_liked: number
  comment_num: number
  like_num: number
  /** stored paths joined by "," */
  images: string
  /** when the post came on the board (its approval), Unix seconds */
  create_time: number
}

/** Which posts stand on the board besides being approved: long-term ones, and short-term ones within their days. */
const validity = (cutoff: unknown) => sql<SqlBool>`(${sql.ref('fee_type')} = ${LONG_TERM} or ${sql.ref('reviewed_at')} >= ${cutoff})`

const cutoffOf = (rules: BoardRules) => (rules.now ?? nowSeconds()) - rules.shortTermDays * DAY_SECONDS

/** The ids of one page of the board (by number from 1, or by a seek), picked on the board indexes alone. */
export function boardIdsQuery(db: Kysely<Database>, filter: BoardFilter, page: number | PageSeek, rules: BoardRules) {
  return boardPageIds(db, POSTS, filter, page, validity(cutoffOf(rules)))
}

const searchPage = boardPageQuery((db, filter, seek, [cutoff]) =>
  db
    .selectFrom(boardPageIds(db, POSTS, filter, seek, validity(cutoff)).as('pick'))
    .innerJoin('posts as p', 'p.id', 'pick.id')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select([
      'p.id',
      'p.member_id',
      'p.title',
      'p.addr',
      'p.buy_type',
      'p.fee_type',
      'p.forum_type',
      'p.comment_num',
      'p.like_num',
      'p.images',
      'p.reviewed_at',
      'm.nickname',
      'm.avatar',
    ])
    .orderBy('pick.reviewed_at', 'desc')
    .orderBy('pick.id', 'desc'),
)

/**
 * One page of the board as everyone sees it (`is_liked` 0), by number (from 1) or by a seek:
 * the page's ids picked on a board index, their rows and posters read in the same query,
 * compiled once per filter shape.
 */
export async function searchBoard(db: Kysely<Database>, filter: BoardFilter, page: number | PageSeek, rules: BoardRules): Promise<SearchRecord[]> {
  const rows = await searchPage(db, filter, typeof page === 'number' ? { page } : page, [cutoffOf(rules)])
  return rows.map((r) => ({
    id: r.id,
    user_id: r.member_id,
    title: r.title,
    contact: '' as const,
    nickname: r.nickname,
    avatar: r.avatar,
    addr: r.addr,
    buy_type: r.buy_type,
    fee_type: r.fee_type,
    forum_type: r.forum_type,
    is_liked: 0,
    comment_num: r.comment_num,
    like_num: r.like_num,
    images: r.images,
    create_time: r.reviewed_at,
  }))
}

// ---- the contact ----

/**
 * The contact check: the poster always sees their own contact; anyone else needs a running
 * membership and stays within `dailyLimit` distinct items a day (a day of the service's zone,
 * `timeZone`). Every grant to someone other than the poster is recorded.
 */
export async function checkContact(
  db: Kysely<Database>,
  viewer: Pick<Member, 'id' | 'group_id' | 'expire_time'>,
  postId: number,
  rules: { now?: number; dailyLimit: number; timeZone: string },
): Promise<string> {
  const now = rules.now ?? nowSeconds()
  return db.transaction().execute(async (trx) => {
    const post = await visibleItem(trx, POSTS, viewer.id, postId)
    if (post.member_id === viewer.id) return post.contact
    // the session lookup read the membership with the member
    if (!membershipRuns(viewer, now)) refuse(POST_MSG.contactNeedsMembership)
    // The member's day counter row, taken first: concurrent checks of one member wait here
    // for each other (a row lock on PostgreSQL; on SQLite the write makes the transaction the
    // only writer), so each counts the grants the one before it made and the cap holds.
    const day = dayStart(now, rules.timeZone)
    await trx
      .insertInto('flood_counters')
      .values({ action: CONTACT_DAY_ACTION, subject: 'm:' + viewer.id, window_start: day, hits: 1 })
      .onConflict((oc) => oc.columns(['action', 'subject', 'window_start']).doUpdateSet((eb) => ({ hits: eb('flood_counters.hits', '+', 1) })))
      .execute()
    const today = await trx
      .selectFrom('contact_grants')
      .select(['kind', 'item_id'])
      .distinct()
      .where('member_id', '=', viewer.id)
      .where('created_at', '>=', day)
      .execute()
    const seenToday = today.some((g) => g.kind === CONTACT_KIND && g.item_id === postId)
    if (!seenToday && today.length >= rules.dailyLimit) refuse(POST_MSG.contactDailyLimit)
    await trx
      .insertInto('contact_grants')
      .values({ member_id: viewer.id, kind: CONTACT_KIND, item_id: postId, owner_id: post.member_id, created_at: now })
      .execute()
    return post.contact
  })
}

// ---- the member's own posts ----

/** What a member sends to publish or edit a post, as the form sends it. */
export interface PostInput {
  title: string
  contact: string
  forum_type: number
  buy_type: number
  fee_type: number
  addr: string
  images: string
}

export interface PostRules {
  publicUrl: string
  now?: number
  /**
   * Who publishes, when the publish counts against the flood limits: the attempt is counted
   * in the transaction that writes the post (one commit for both), a refused one on its own.
   */
  flood?: Client
}

/** The checks of a post's fields; the stored values, or a refusal naming the field. */
async function checkedPost(db: Kysely<Database>, memberId: number, input: PostInput, rules: PostRules, current?: { forum_type: number; images: string }) {
  const common = await checkedCommon(db, memberId, input, POST_MSG, rules.publicUrl, current)
  if (!(input.buy_type in BUY_TYPES)) refuse(POST_MSG.buyType)
  if (!(input.fee_type in FEE_TYPES)) refuse(POST_MSG.feeType)
  return { ...common, buy_type: input.buy_type, fee_type: input.fee_type }
}

/** A new post waiting for review, compiled once. */
const insertPost = hotQuery(
  (
    db,
    member_id: number,
    title: string,
    contact: string,
    forum_type: number,
    addr: string,
    images: string,
    buy_type: number,
    fee_type: number,
    sex: number,
    age: number,
    education: number,
    province: string,
    city: string,
    area: string,
    now: number,
  ) =>
    db
      .insertInto('posts')
      .values({ member_id, title, contact, forum_type, addr, images, buy_type, fee_type, sex, age, education, province, city, area, review_state: 'pending', submitted_at: now, created_at: now, updated_at: now })
      .returning('id'),
)

/**
 * On PostgreSQL, a publish counted against the flood limits of a member and an address as
 * ONE statement, so one round trip and one commit: the counters' upsert, the post's insert
 * with the member's filter attributes (none when a limit is passed: no row comes back) and
 * the marking of its pictures as kept, each part of it seeing the one before.
 */
const publishInOne = hotQuery(
  (
    db,
    action: string,
    memberSubject: string,
    memberWindow: number,
    memberMax: number,
    addressSubject: string,
    addressWindow: number,
    addressMax: number,
    member_id: number,
    title: string,
    contact: string,
    forum_type: number,
    addr: string,
    images: string,
    buy_type: number,
    fee_type: number,
    now: number,
    pictures: string[],
  ) =>
    db
      .with('counted', (q) =>
        q
          .insertInto('flood_counters')
          .values([
            { action, subject: memberSubject, window_start: memberWindow, hits: 1 },
            { action, subject: addressSubject, window_start: addressWindow, hits: 1 },
          ])
          .onConflict((oc) => oc.columns(['action', 'subject', 'window_start']).doUpdateSet((eb) => ({ hits: eb('flood_counters.hits', '+', 1) })))
          .returning(['subject', 'hits']),
      )
      .with('inserted', (q) =>
        q
          .insertInto('posts')
          .columns(['member_id', 'title', 'contact', 'forum_type', 'addr', 'images', 'buy_type', 'fee_type', 'sex', 'age', 'education', 'province', 'city', 'area', 'review_state', 'submitted_at', 'created_at', 'updated_at'])
          .expression((eb) =>
            eb
              .selectFrom('members as m')
              .select((s) => [
                s.cast<number>(s.val(member_id), 'integer').as('member_id'),
                s.cast<string>(s.val(title), 'text').as('title'),
                s.cast<string>(s.val(contact), 'text').as('contact'),
                s.cast<number>(s.val(forum_type), 'integer').as('forum_type'),
                s.cast<string>(s.val(addr), 'text').as('addr'),
                s.cast<string>(s.val(images), 'text').as('images'),
                s.cast<number>(s.val(buy_type), 'integer').as('buy_type'),
                s.cast<number>(s.val(fee_type), 'integer').as('fee_type'),
                'm.sex',
                'm.age',
                'm.education',
                'm.province',
                'm.city',
                'm.area',
                sql.lit('pending').as('review_state'),
                s.cast<number>(s.val(now), 'bigint').as('submitted_at'),
                s.cast<number>(s.val(now), 'bigint').as('created_at'),
                s.cast<number>(s.val(now), 'bigint').as('updated_at'),
              ])
              .where('m.id', '=', member_id)
              .where((w) =>
                w.not(
                  w.exists(
                    w
                      .selectFrom('counted')
                      .select('hits')
                      .where((c) => c.or([c.and([c('subject', '=', memberSubject), c('hits', '>', memberMax)]), c.and([c('subject', '=', addressSubject), c('hits', '>', addressMax)])])),
                  ),
                ),
              ),
          )
          .returning('id'),
      )
      .with('marked', (q) =>
        q
          .updateTable('uploads')
          .set({ kept: 1 })
          .where('kept', '=', 0)
          .where(sql<SqlBool>`${sql.ref('path')} = any(cast(${pictures} as text[]))`)
          .where((w) => w.exists(w.selectFrom('inserted').select('id')))
          .returning('path'),
      )
      .selectFrom('inserted')
      .select('id'),
)

/**
 * Publish a post; it waits for review. Returns its id. With `rules.flood`, every attempt is
 * counted as the flood limits count it, and one past a limit is refused with their text
 * before any other refusal.
 */
export async function publishPost(db: Kysely<Database>, memberId: number, input: PostInput, rules: PostRules): Promise<number> {
  const now = rules.now ?? nowSeconds()
  const who = rules.flood
  let fields: Awaited<ReturnType<typeof checkedPost>>
  try {
    fields = await checkedPost(db, memberId, input, rules)
  } catch (e) {
    // a refused attempt counts too, and past a limit the limit's refusal is the answer
    if (who) await checkFlood(db, 'publish', who, now)
    throw e
  }
  // one short write: on SQLite committed together with the others of this turn
  if (who && who.memberId > 0 && who.address !== '' && db.getExecutor().adapter instanceof PostgresAdapter) {
    const { perMember, perAddress } = FLOOD_RULES.publish
    const window = (seconds: number) => now - (now % seconds)
    const f = fields
    const [row] = await publishInOne(
      db,
      'publish',
      'm:' + who.memberId,
      window(perMember.seconds),
      perMember.max,
      'a:' + who.address,
      window(perAddress.seconds),
      perAddress.max,
      memberId,
      f.title,
      f.contact,
      f.forum_type,
      f.addr,
      f.images,
      f.buy_type,
      f.fee_type,
      now,
      storedPaths(pictureList(f.images)),
    )
    if (!row) refuseFlood('publish')
    return row.id
  }
  const id = await groupedWrite(db, async (trx) => {
    if (who && (await countAttempt(trx, 'publish', FLOOD_RULES.publish, who, now))) return 0
    const a = await filterAttributes(trx, memberId)
    const f = fields
    const [row] = await insertPost(trx, memberId, f.title, f.contact, f.forum_type, f.addr, f.images, f.buy_type, f.fee_type, a.sex, a.age, a.education, a.province, a.city, a.area, now)
    await markReferenced(trx, pictureList(fields.images))
    return row.id
  })
  // the count of the refused attempt is committed: a transaction's callback that throws would undo it
  if (id === 0) refuseFlood('publish')
  return id
}

/** The member's own undeleted post; refuses any other id exactly as a missing one. */
async function ownPost(db: Kysely<Database>, memberId: number, postId: number) {
  const post = await db
    .selectFrom('posts')
    .selectAll()
    .where('id', '=', postId)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (!post) refuse(POST_MSG.notFound)
  return post
}

/** A post as its owner loads it into the edit form. */
export interface OwnPostDetail {
  id: number
  title: string
  contact: string
  forum_type: number
  fee_type: number
  buy_type: number
  addr: string
  /** stored paths joined by "," */
  images: string
  review_status: ReviewState
  refuse_reason: string
}

export async function getOwnPost(db: Kysely<Database>, memberId: number, postId: number): Promise<OwnPostDetail> {
  const p = await ownPost(db, memberId, postId)
  return {
    id: p.id,
    title: p.title,
    contact: p.contact,
    forum_type: p.forum_type,
    fee_type: p.fee_type,
    buy_type: p.buy_type,
    addr: p.addr,
    images: p.images,
    review_status: p.review_state as ReviewState,
    refuse_reason: p.refuse_reason,
  }
}

/** Save an edit of the member's own post: the post goes back to review. */
export async function editPost(db: Kysely<Database>, memberId: number, postId: number, input: PostInput, rules: PostRules): Promise<void> {
  const now = rules.now ?? nowSeconds()
  const current = await ownPost(db, memberId, postId)
  const fields = await checkedPost(db, memberId, input, rules, current)
  await db.transaction().execute(async (trx) => {
    const attrs = await filterAttributes(trx, memberId)
    const done = await trx
      .updateTable('posts')
      .set({ ...fields, ...attrs, review_state: 'pending', refuse_reason: '', submitted_at: now, updated_at: now })
      .where('id', '=', postId)
      .where('member_id', '=', memberId)
      .where('deleted_at', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) refuse(POST_MSG.notFound)
    await markReferenced(trx, pictureList(fields.images))
  })
}

/** The owner's soft delete: hidden everywhere, kept for the operators until the account's erasure. */
export async function deletePost(db: Kysely<Database>, memberId: number, postId: number, now = nowSeconds()): Promise<void> {
  await softDelete(db, POSTS, memberId, postId, now)
}

/** One of the member's own posts in My posts. */
export interface MyPostRecord {
  id: number
  title: string
  images: string
  addr: string
  forum_type: number
  buy_type: number
  fee_type: number
  like_num: number
  comment_num: number
  /** when the member published it, Unix seconds */
  create_time: number
  review_status: ReviewState
  refuse_reason: string
}

/** One page (from 0) of the member's undeleted posts, newest first. */
export async function myPosts(db: Kysely<Database>, memberId: number, page: number): Promise<MyPostRecord[]> {
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'title', 'images', 'addr', 'forum_type', 'buy_type', 'fee_type', 'like_num', 'comment_num', 'created_at', 'review_state', 'refuse_reason'])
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
    buy_type: r.buy_type,
    fee_type: r.fee_type,
    like_num: r.like_num,
    comment_num: r.comment_num,
    create_time: r.created_at,
    review_status: r.review_state as ReviewState,
    refuse_reason: r.refuse_reason,
  }))
}

// ---- the poster's attributes and the account's erasure ----

/** Copy the member's filter attributes onto all their posts (after a profile save). */
export async function copyFilterAttributesToPosts(db: Kysely<Database>, memberId: number): Promise<void> {
  await copyFilterAttributes(db, POSTS, memberId)
}

/**
 * Inside the erasure of a closed account: the member's posts, the likes and contact grants
 * on them, the member's own likes (taken off the counts) and every contact grant the
 * member received or was given.
 */
export async function erasePostsOf(trx: Kysely<Database>, memberId: number): Promise<void> {
  await eraseLikesOf(trx, POSTS, memberId)
  await trx
    .deleteFrom('contact_grants')
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('owner_id', '=', memberId)]))
    .execute()
  await trx.deleteFrom('posts').where('member_id', '=', memberId).execute()
}

// ---- review ----

/** The posts' review queue: pending posts, oldest submission first; approval puts a post on the board. */
export const postReviewQueue: ReviewQueue = publishedReviewQueue({
  key: 'posts',
  title: '帖子',
  kind: POSTS,
  refuseReasons: [
    '含有违法违规内容',
    '含有色情低俗内容',
    '含有广告或引流信息',
    '涉嫌欺诈',
    '信息不实或无法核实',
    '图片不清晰或与内容不符',
    '重复发布',
    '泄露他人隐私',
    '正文中留有联系方式',
  ],
  facts: (p) => [
    ['有效期限', FEE_TYPES[Number(p.fee_type)] ?? String(p.fee_type)],
    ['费用方式', BUY_TYPES[Number(p.buy_type)] ?? String(p.buy_type)],
  ],
})
