// Posts: the buddy board's partner notices. A member publishes and edits their own posts
// (each text goes to review), deletes them (softly), and lists them; the board shows
// approved posts newest approval first, filtered on the poster's attributes copied onto
// the row; members like posts and, with a running membership, see a poster's contact.
import { CompiledQuery, sql, type Kysely } from 'kysely'
import type { Database, Member } from '../db/schema.js'
import { refuse } from './refusal.js'
import { isCategoryOf } from './categories.js'
import { ownPictures, pictureList } from './pictures.js'
import { membershipRuns } from './membership.js'
import type { ReviewDecision, ReviewItem, ReviewQueue, ReviewState } from './review.js'
import { DAY_SECONDS, nowSeconds } from './time.js'

export const PAGE_SIZE = 10
export const TITLE_MAX = 500
export const CONTACT_MAX = 50
export const ADDR_MAX = 200
export const PICTURES_MAX = 3
export const CONTACT_KIND = 'post'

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
export interface BoardFilter {
  forumType: number
  sex: number
  age: number
  education: number
  province: string
  city: string
  area: string
}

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

/** The ids of one page of the board, picked on the board indexes alone. */
export function boardIdsQuery(db: Kysely<Database>, filter: BoardFilter, page: number, rules: BoardRules) {
  const now = rules.now ?? nowSeconds()
  const cutoff = now - rules.shortTermDays * DAY_SECONDS
  let q = db
    .selectFrom('posts')
    .select(['id', 'reviewed_at'])
    .where('review_state', '=', 'approved')
    .where('deleted_at', '=', 0)
    .where('suspended', '=', 0)
  if (filter.forumType > 0) q = q.where('forum_type', '=', filter.forumType)
  if (filter.sex > 0) q = q.where('sex', '=', filter.sex)
  if (filter.age > 0) q = q.where('age', '=', filter.age)
  if (filter.education > 0) q = q.where('education', '=', filter.education)
  if (filter.province !== '') {
    q = q.where('province', '=', filter.province)
    if (filter.city !== '') {
      q = q.where('city', '=', filter.city)
      if (filter.area !== '') q = q.where('area', '=', filter.area)
    }
  }
  // page and size are whole numbers the route checked: written into the text, they let the
  // planner see the bound of the scan
  return q
    .where((eb) => eb.or([eb('fee_type', '=', LONG_TERM), eb('reviewed_at', '>=', cutoff)]))
    .orderBy('reviewed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(PAGE_SIZE))
    .offset(sql.lit(Math.max(0, Math.trunc(page) - 1) * PAGE_SIZE))
}

/**
 * One page (from 1) of the board as everyone sees it (`is_liked` 0): the page's ids picked
 * on a board index, their rows and posters read in the same query.
 */
export async function searchBoard(db: Kysely<Database>, filter: BoardFilter, page: number, rules: BoardRules): Promise<SearchRecord[]> {
  const rows = await db
    .selectFrom(boardIdsQuery(db, filter, page, rules).as('pick'))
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
    .orderBy('pick.id', 'desc')
    .execute()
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

/** The page with `is_liked` set for `viewerId` (0: nobody signed in, the page as it is). */
export async function withLikes(db: Kysely<Database>, records: readonly SearchRecord[], viewerId: number): Promise<SearchRecord[]> {
  if (viewerId <= 0 || records.length === 0) return [...records]
  const likes = await db
    .selectFrom('post_likes')
    .select('post_id')
    .where('member_id', '=', viewerId)
    .where(
      'post_id',
      'in',
      records.map((r) => r.id),
    )
    .execute()
  const liked = new Set(likes.map((l) => l.post_id))
  return records.map((r) => (liked.has(r.id) ? { ...r, is_liked: 1 } : r))
}

/** The board's version (0 when its row is missing: then nothing is kept). */
export async function boardVersion(db: Kysely<Database>): Promise<number> {
  const { rows } = await db.executeQuery<{ version: number }>(BOARD_VERSION)
  return rows[0]?.version ?? 0
}
// compiled once: it runs before every board search
const BOARD_VERSION = CompiledQuery.raw('SELECT version FROM board_version WHERE id = 1')

/**
 * The board's version as one turn of the event loop sees it: searches that arrive together
 * (a busy board's connections answered in the same turn) read it once, not once each. A
 * search sent after its member saw a change answered arrives in a later turn and reads the
 * number again; only a change answered within the very turn may be missed, by searches of
 * that turn, and the next search shows it.
 */
export class BoardVersionReader {
  private turn: Promise<number> | undefined
  async current(db: Kysely<Database>): Promise<number> {
    if (this.turn) return this.turn
    const reading = boardVersion(db)
    this.turn = reading
    setImmediate(() => {
      if (this.turn === reading) this.turn = undefined
    })
    try {
      return await reading
    } catch (e) {
      this.turn = undefined
      throw e
    }
  }
}

/**
 * Board pages as everyone sees them, answered again from memory while the board's version
 * stands (any change to what a page shows moves it, in every process, see the board_version
 * migration) and for at most `seconds` (BOARD_CACHE_SECONDS; 0 keeps nothing): a busy board
 * asks the same first pages many times a second. The bound is for what no write marks: a
 * short-term post reaching the end of its days leaves a kept page up to `seconds` late.
 * Each process keeps its own copy of what the database answered.
 */
export class BoardPageCache {
  private readonly pages = new Map<string, { version: number; until: number; records: SearchRecord[] }>()
  constructor(
    private readonly seconds: number,
    private readonly max = 1000,
  ) {}

  /** The page under `key`: kept if read at `version` less than `seconds` ago, else `load()`ed. */
  async page(key: string, version: number, nowMs: number, load: () => Promise<SearchRecord[]>): Promise<SearchRecord[]> {
    if (this.seconds <= 0 || version <= 0) return load()
    const kept = this.pages.get(key)
    if (kept && kept.version === version && kept.until > nowMs) return kept.records
    const records = await load()
    if (this.pages.size >= this.max) this.pages.clear()
    this.pages.set(key, { version, until: nowMs + this.seconds * 1000, records })
    return records
  }
}

/** A post others may act on: approved, not deleted, its poster not suspended. */
async function visiblePost(db: Kysely<Database>, postId: number) {
  const post = await db
    .selectFrom('posts')
    .select(['id', 'member_id', 'contact', 'review_state', 'deleted_at', 'suspended'])
    .where('id', '=', postId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  return post
}

function othersMaySee(post: { review_state: string; suspended: number }): boolean {
  return post.review_state === 'approved' && post.suspended === 0
}

// ---- likes ----

export interface LikeResult {
  is_liked: number
  like_num: number
}

/**
 * Toggle `memberId`'s like of a board post: one like per member and post (the table's key),
 * `like_num` moved by exactly the row that came or went, in one transaction.
 */
export async function toggleLike(db: Kysely<Database>, memberId: number, postId: number, now = nowSeconds()): Promise<LikeResult> {
  return db.transaction().execute(async (trx) => {
    // the post's row lock first: toggles of one post run one after another, so two quick
    // taps of one member read each other's result on every engine
    await trx.updateTable('posts').set((eb) => ({ like_num: eb.ref('like_num') })).where('id', '=', postId).execute()
    const post = await visiblePost(trx, postId)
    if (!post || !othersMaySee(post)) refuse(POST_MSG.notFound)
    const gone = await trx.deleteFrom('post_likes').where('post_id', '=', postId).where('member_id', '=', memberId).executeTakeFirst()
    let liked: boolean
    if (Number(gone.numDeletedRows) > 0) {
      liked = false
      await trx.updateTable('posts').set((eb) => ({ like_num: eb('like_num', '-', 1) })).where('id', '=', postId).execute()
    } else {
      const added = await trx
        .insertInto('post_likes')
        .values({ post_id: postId, member_id: memberId, created_at: now })
        .onConflict((oc) => oc.columns(['post_id', 'member_id']).doNothing())
        .returning('post_id')
        .executeTakeFirst()
      liked = true
      if (added) {
        await trx.updateTable('posts').set((eb) => ({ like_num: eb('like_num', '+', 1) })).where('id', '=', postId).execute()
      }
    }
    const row = await trx.selectFrom('posts').select('like_num').where('id', '=', postId).executeTakeFirstOrThrow()
    return { is_liked: liked ? 1 : 0, like_num: row.like_num }
  })
}

// ---- the poster's card and contact ----

/** The poster of a post others may see (or of the asking member's own post); refuses otherwise. */
export async function posterOf(db: Kysely<Database>, viewerId: number, postId: number): Promise<number> {
  const post = await visiblePost(db, postId)
  if (!post || (post.member_id !== viewerId && !othersMaySee(post))) refuse(POST_MSG.notFound)
  return post.member_id
}

/** China's day (UTC+8) that `now` falls in, as the Unix second it starts. */
export function chinaDayStart(now: number): number {
  return now - ((now + 8 * 3600) % DAY_SECONDS)
}

/**
 * The contact check: the poster always sees their own contact; anyone else needs a running
 * membership and stays within `dailyLimit` distinct items a day (China time). Every grant
 * to someone other than the poster is recorded.
 */
export async function checkContact(
  db: Kysely<Database>,
  viewer: Pick<Member, 'id' | 'group_id' | 'expire_time'>,
  postId: number,
  rules: { now?: number; dailyLimit: number },
): Promise<string> {
  const now = rules.now ?? nowSeconds()
  return db.transaction().execute(async (trx) => {
    const post = await visiblePost(trx, postId)
    if (!post || (post.member_id !== viewer.id && !othersMaySee(post))) refuse(POST_MSG.notFound)
    if (post.member_id === viewer.id) return post.contact
    const member = await trx.selectFrom('members').select(['group_id', 'expire_time']).where('id', '=', viewer.id).executeTakeFirst()
    if (!member || !membershipRuns(member, now)) refuse(POST_MSG.contactNeedsMembership)
    const today = await trx
      .selectFrom('contact_grants')
      .select(['kind', 'item_id'])
      .distinct()
      .where('member_id', '=', viewer.id)
      .where('created_at', '>=', chinaDayStart(now))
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
}

/** The checks of a post's fields; the stored values, or a refusal naming the field. */
async function checkedPost(db: Kysely<Database>, memberId: number, input: PostInput, rules: PostRules, current?: { forum_type: number; images: string }) {
  const title = input.title.trim()
  if (title === '') refuse(POST_MSG.titleEmpty)
  if ([...title].length > TITLE_MAX) refuse(POST_MSG.titleLong)
  const contact = input.contact.trim()
  if (contact === '') refuse(POST_MSG.contactEmpty)
  if ([...contact].length > CONTACT_MAX) refuse(POST_MSG.contactLong)
  if (!Number.isSafeInteger(input.forum_type) || input.forum_type <= 0) refuse(POST_MSG.typeMissing)
  // a type operators retired later stays valid on the post that already holds it
  if (input.forum_type !== current?.forum_type && !(await isCategoryOf(db, 'catelog', input.forum_type))) refuse(POST_MSG.typeUnknown)
  if (!(input.buy_type in BUY_TYPES)) refuse(POST_MSG.buyType)
  if (!(input.fee_type in FEE_TYPES)) refuse(POST_MSG.feeType)
  const addr = input.addr.trim()
  if ([...addr].length > ADDR_MAX) refuse(POST_MSG.addrLong)
  const images = await ownPictures(db, memberId, input.images, {
    publicUrl: rules.publicUrl,
    max: PICTURES_MAX,
    keep: current ? pictureList(current.images) : [],
  })
  return { title, contact, forum_type: input.forum_type, buy_type: input.buy_type, fee_type: input.fee_type, addr, images: images.join(',') }
}

/** The filter attributes of a member, as posts carry them. */
async function filterAttributes(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('members')
    .select(['sex', 'age', 'education', 'province', 'city', 'area'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
}

/** Publish a post; it waits for review. Returns its id. */
export async function publishPost(db: Kysely<Database>, memberId: number, input: PostInput, rules: PostRules): Promise<number> {
  const now = rules.now ?? nowSeconds()
  const fields = await checkedPost(db, memberId, input, rules)
  return db.transaction().execute(async (trx) => {
    const attrs = await filterAttributes(trx, memberId)
    const row = await trx
      .insertInto('posts')
      .values({ member_id: memberId, ...fields, ...attrs, review_state: 'pending', submitted_at: now, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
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
  })
}

/** The owner's soft delete: hidden everywhere, kept for the operators until the account's erasure. */
export async function deletePost(db: Kysely<Database>, memberId: number, postId: number, now = nowSeconds()): Promise<void> {
  const done = await db
    .updateTable('posts')
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', postId)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) refuse(POST_MSG.notFound)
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
  const attrs = await filterAttributes(db, memberId)
  await db.updateTable('posts').set(attrs).where('member_id', '=', memberId).execute()
}

/**
 * Inside the erasure of a closed account: the member's posts, the likes and contact grants
 * on them, the member's own likes (taken off the counts) and every contact grant the
 * member received or was given.
 */
export async function erasePostsOf(trx: Kysely<Database>, memberId: number): Promise<void> {
  await trx
    .updateTable('posts')
    .set((eb) => ({ like_num: eb('like_num', '-', 1) }))
    .where('id', 'in', trx.selectFrom('post_likes').select('post_id').where('member_id', '=', memberId))
    .execute()
  await trx.deleteFrom('post_likes').where('member_id', '=', memberId).execute()
  const own = trx.selectFrom('posts').select('id').where('member_id', '=', memberId)
  await trx.deleteFrom('post_likes').where('post_id', 'in', own).execute()
  await trx
    .deleteFrom('contact_grants')
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('owner_id', '=', memberId)]))
    .execute()
  await trx.deleteFrom('posts').where('member_id', '=', memberId).execute()
}

// ---- review ----

function reviewItem(
  p: { id: number; member_id: number; submitted_at: number; review_state: string; refuse_reason: string; title: string; images: string; contact: string; forum_type: number; fee_type: number; buy_type: number; addr: string },
  typeName: string,
): ReviewItem {
  return {
    id: p.id,
    member_id: p.member_id,
    created_at: p.submitted_at,
    state: p.review_state as ReviewState,
    reason: p.refuse_reason,
    text: p.title,
    images: pictureList(p.images),
    facts: [
      ['联系方式', p.contact],
      ['搭子类型', typeName],
      ['有效期限', FEE_TYPES[p.fee_type] ?? String(p.fee_type)],
      ['费用方式', BUY_TYPES[p.buy_type] ?? String(p.buy_type)],
      ['活动位置', p.addr],
    ],
  }
}

const REVIEW_COLUMNS = [
  'p.id',
  'p.member_id',
  'p.submitted_at',
  'p.review_state',
  'p.refuse_reason',
  'p.title',
  'p.images',
  'p.contact',
  'p.forum_type',
  'p.fee_type',
  'p.buy_type',
  'p.addr',
  'c.name as type_name',
] as const

function reviewQuery(db: Kysely<Database>) {
  return db
    .selectFrom('posts as p')
    .leftJoin('categories as c', 'c.id', 'p.forum_type')
    .select(REVIEW_COLUMNS)
}

/** The posts' review queue: pending posts, oldest submission first; approval puts a post on the board. */
export const postReviewQueue: ReviewQueue = {
  key: 'posts',
  title: '帖子',
  async countPending(db) {
    const row = await db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('review_state', '=', 'pending')
      .where('deleted_at', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  },
  async listPending(db, opts) {
    let q = reviewQuery(db).where('p.review_state', '=', 'pending').where('p.deleted_at', '=', 0)
    const after = opts.after
    if (after) {
      q = q.where((eb) =>
        eb.or([eb('p.submitted_at', '>', after.created_at), eb.and([eb('p.submitted_at', '=', after.created_at), eb('p.id', '>', after.id)])]),
      )
    }
    const rows = await q.orderBy('p.submitted_at').orderBy('p.id').limit(opts.limit).execute()
    return rows.map((r) => reviewItem(r, r.type_name ?? ''))
  },
  async getItem(db, id) {
    const r = await reviewQuery(db).where('p.id', '=', id).executeTakeFirst()
    return r ? reviewItem(r, r.type_name ?? '') : null
  },
  async decide(trx, id, decision: ReviewDecision, reason, now) {
    const done = await trx
      .updateTable('posts')
      .set({ review_state: decision, refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'pending')
      .where('deleted_at', '=', 0)
      .executeTakeFirst()
    return Number(done.numUpdatedRows) > 0
  },
}
