// What the buddy board's posts and the groups share: items members publish to a board, with
// their owner's filter attributes copied onto the row, likes, the common field checks and
// the review queue. Each is parameterised by the item's tables; the logic is one.
//
// The functions here are typed through the posts' tables: the groups' tables carry the same
// shared columns (`member_id`, the review columns, `like_num`, the filter attributes), and
// the likes tables differ only in the name of the item's column.
import { sql, type Compilable, type Expression, type Kysely, type SqlBool, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { hotQuery } from '../../db/hot.js'
import { PAGE_SIZE } from '../shared/lists.js'
import { refuse } from '../shared/refusal.js'
import { isCategoryOf } from '../site/categories.js'
import { ownPictures, pictureList } from '../shared/pictures.js'
import { earlierPage, pendingPage, countFiltered, type PastItem, type ReviewDecision, type ReviewItem, type ReviewQueue, type ReviewState, type QueueColumns } from '../review/review.js'
import { nowSeconds } from '../shared/time.js'

export { PAGE_SIZE }
export const TITLE_MAX = 500
export const CONTACT_MAX = 50
export const ADDR_MAX = 200
export const PICTURES_MAX = 3

/** The tables of one kind of published item. */
export interface PublishedKind {
  table: 'posts' | 'groups'
  likes: 'post_likes' | 'group_likes'
  /** the likes table's column naming the item */
  likeKey: 'post_id' | 'group_id'
  /** the refusal for an id that does not exist, is not visible or not the asker's */
  notFound: string
}

const asPosts = (k: PublishedKind) => k.table as 'posts'
const asLikes = (k: PublishedKind) => k.likes as 'post_likes'
const asKey = (k: PublishedKind) => k.likeKey as 'post_id'

const attributesOf = hotQuery((db, memberId: number) => db.selectFrom('members').select(['sex', 'age', 'education', 'province', 'city', 'area']).where('id', '=', memberId))

/** The filter attributes of a member, as the published items carry them (compiled once: every publish reads them). */
export async function filterAttributes(db: Kysely<Database>, memberId: number) {
  const [attrs] = await attributesOf(db, memberId)
  if (!attrs) throw new Error(`no member ${memberId}`)
  return attrs
}

/** Copy the member's filter attributes onto all their items of one kind (after a profile save). */
export async function copyFilterAttributes(db: Kysely<Database>, kind: Pick<PublishedKind, 'table'>, memberId: number): Promise<void> {
  const attrs = await filterAttributes(db, memberId)
  await db.updateTable(kind.table as 'posts').set(attrs).where('member_id', '=', memberId).execute()
}

/** The area filter of a board: province, then city within it, then area within that. */
export interface AreaFilter {
  province: string
  city: string
  area: string
}

/** A board's filter; 0 and '' mean "any". */
export interface BoardFilter extends AreaFilter {
  forumType: number
  sex: number
  age: number
  education: number
}

/** Where a page's rows start: the place of a row in the board's order (approval time, then id). */
export interface BoardPlace {
  at: number
  id: number
}

/**
 * How a page is found: by its number (from 1; the rows before it are skipped), or by a seek
 * in the board's order, from a place (that row first) or after one (the row following it).
 */
export type PageSeek = { page: number } | { from: BoardPlace } | { after: BoardPlace }

/**
 * The ids (with their approval time, the order) of one page of a kind's board, newest
 * approval first: approved, undeleted items of members who are not suspended that pass the
 * filter and `also` (what the kind adds: a post's validity, a group's payment and last
 * day), picked on the board indexes alone. A board's search joins its rows to it, so a page
 * is one query. A filter field is unset at 0 or ''; any other value (a stand-in of a
 * compiled query included) filters.
 */
export function boardPageIds(db: Kysely<Database>, kind: Pick<PublishedKind, 'table'>, filter: BoardFilter, seek: PageSeek | number, also: Expression<SqlBool>) {
  let q = db
    .selectFrom(kind.table as 'posts')
    .select(['id', 'reviewed_at'])
    .where('review_state', '=', 'approved')
    .where('deleted_at', '=', 0)
    .where('suspended', '=', 0)
  if (filter.forumType !== 0) q = q.where('forum_type', '=', filter.forumType)
  if (filter.sex !== 0) q = q.where('sex', '=', filter.sex)
  if (filter.age !== 0) q = q.where('age', '=', filter.age)
  if (filter.education !== 0) q = q.where('education', '=', filter.education)
  if (filter.province !== '') {
    q = q.where('province', '=', filter.province)
    if (filter.city !== '') {
      q = q.where('city', '=', filter.city)
      if (filter.area !== '') q = q.where('area', '=', filter.area)
    }
  }
  const how = typeof seek === 'number' ? { page: seek } : seek
  const order = sql`(${sql.ref('reviewed_at')}, ${sql.ref('id')})`
  if ('from' in how) q = q.where(sql<SqlBool>`${order} <= (${how.from.at}, ${how.from.id})`)
  if ('after' in how) q = q.where(sql<SqlBool>`${order} < (${how.after.at}, ${how.after.id})`)
  q = q.where(also).orderBy('reviewed_at', 'desc').orderBy('id', 'desc').limit(sql.lit(PAGE_SIZE))
  if (!('page' in how)) return q
  // a whole number the route checked, or a compiled query's stand-in
  return q.offset(typeof how.page === 'number' ? Math.max(0, Math.trunc(how.page) - 1) * PAGE_SIZE : how.page)
}

/** The filter fields in the order a page query's values are passed. */
const FILTER_FIELDS = ['forumType', 'sex', 'age', 'education', 'province', 'city', 'area'] as const

/**
 * A board's page query compiled once per shape (which filter fields are set, how the page
 * is found) rather than built and compiled on every search: `build` gets the filter with
 * stand-ins for its set fields, `also`'s values and the seek's, each stand-in becoming a
 * parameter (db/hot.ts). `also` is what the kind's condition needs (a cutoff, a day).
 */
export function boardPageQuery<Row>(build: (db: Kysely<Database>, filter: BoardFilter, seek: PageSeek, also: readonly unknown[]) => Compilable<Row>) {
  const shapes = new Map<string, (db: Kysely<Database>, ...args: unknown[]) => Promise<Row[]>>()
  return (db: Kysely<Database>, filter: BoardFilter, seek: PageSeek, also: readonly unknown[]): Promise<Row[]> => {
    // a city counts within a province only, an area within a city (as boardPageIds reads them)
    const set = FILTER_FIELDS.filter((f) => filter[f] !== 0 && filter[f] !== '' && (f !== 'city' || filter.province !== '') && (f !== 'area' || (filter.province !== '' && filter.city !== '')))
    const how = 'page' in seek ? 'page' : 'from' in seek ? 'from' : 'after'
    const shape = `${set.join(',')}|${how}|${also.length}`
    let run = shapes.get(shape)
    if (!run) {
      run = hotQuery((db2: Kysely<Database>, ...args: unknown[]) => {
        const f: Record<string, unknown> = { forumType: 0, sex: 0, age: 0, education: 0, province: '', city: '', area: '' }
        set.forEach((field, i) => (f[field] = args[i]))
        const rest = args.slice(set.length)
        const place = { at: rest[0], id: rest[1] } as unknown as BoardPlace
        const s: PageSeek = how === 'page' ? { page: rest[0] as number } : how === 'from' ? { from: place } : { after: place }
        return build(db2, f as unknown as BoardFilter, s, rest.slice(how === 'page' ? 1 : 2))
      })
      shapes.set(shape, run)
    }
    const seekArgs = 'page' in seek ? [Math.max(0, Math.trunc(seek.page) - 1) * PAGE_SIZE] : 'from' in seek ? [seek.from.at, seek.from.id] : [seek.after.at, seek.after.id]
    return run(db, ...set.map((field) => filter[field]), ...seekArgs, ...also)
  }
}

/** What a kept page holds in memory, about: its records' texts and numbers, counted once when it is kept. */
export function pageBytes(records: readonly object[]): number {
  return Buffer.byteLength(JSON.stringify(records))
}

interface KeptPage<R> {
  version: number
  until: number
  records: R[]
  bytes: number
}

/** Whether the page under `key`, read at version `readAt`, still stands at the later `version`. */
export type PageStands<R> = (key: string, records: readonly R[], readAt: number, version: number) => boolean

/**
 * Board pages as everyone sees them, answered again from memory while the boards' version
 * stands (any change to what a page shows moves it, in every process: see the board_version
 * migrations), or after it moved when `stands` finds that none of the changes alters the
 * page (changes.ts), and for at most `seconds` after the page was read (BOARD_CACHE_SECONDS;
 * 0 keeps nothing): a busy board asks the same first pages many times a second. The bound is
 * for what no write marks: an item reaching the end of its days leaves a kept page up to
 * `seconds` late. Each process keeps its own copy of what the database answered.
 *
 * The pages kept are the ones asked last, up to `maxBytes` in all: under a wide spread of
 * filters the busy pages stay and the rare ones make room. Searches of a page that is not
 * kept while it is being read wait for that one read instead of each asking the database.
 */
export class BoardPageCache<R extends object> {
  // a Map keeps its insertion order: a page asked again is moved to the end, the first is the one asked longest ago
  private readonly pages = new Map<string, KeptPage<R>>()
  private readonly reading = new Map<string, { version: number; records: Promise<R[]> }>()
  private bytes = 0
  constructor(
    private readonly seconds: number,
    private readonly maxBytes = 64 * 1024 * 1024,
    private readonly stands: PageStands<R> = () => false,
  ) {}

  /** The page under `key` if it was read less than `seconds` ago and stands at `version`, at once; else undefined. */
  kept(key: string, version: number, nowMs: number): R[] | undefined {
    if (this.seconds <= 0 || version <= 0) return undefined
    const kept = this.pages.get(key)
    if (!kept || kept.until <= nowMs) return undefined
    if (kept.version !== version) {
      // a page read at a later number than the one asked about is not judged backwards
      if (kept.version > version) return undefined
      if (!this.stands(key, kept.records, kept.version, version)) {
        // what altered it stays among the changes after it: it never stands again
        this.pages.delete(key)
        this.bytes -= kept.bytes
        return undefined
      }
      kept.version = version
    }
    this.pages.delete(key)
    this.pages.set(key, kept)
    return kept.records
  }

  /** The page under `key`: kept if read at `version` less than `seconds` ago, else `load()`ed (once for all who ask meanwhile). */
  async page(key: string, version: number, nowMs: number, load: () => Promise<R[]>): Promise<R[]> {
    if (this.seconds <= 0 || version <= 0) return load()
    const kept = this.kept(key, version, nowMs)
    if (kept) return kept
    const pending = this.reading.get(key)
    if (pending && pending.version === version) return pending.records
    const records = load()
    this.reading.set(key, { version, records })
    try {
      const read = await records
      this.keep(key, { version, until: nowMs + this.seconds * 1000, records: read, bytes: pageBytes(read) })
      return read
    } finally {
      if (this.reading.get(key)?.records === records) this.reading.delete(key)
    }
  }

  /** The bytes the kept pages hold, about. */
  get size(): number {
    return this.bytes
  }

  private keep(key: string, page: KeptPage<R>): void {
    const old = this.pages.get(key)
    if (old) {
      this.bytes -= old.bytes
      this.pages.delete(key)
    }
    if (page.bytes > this.maxBytes) return
    this.pages.set(key, page)
    this.bytes += page.bytes
    for (const [k, p] of this.pages) {
      if (this.bytes <= this.maxBytes) break
      this.pages.delete(k)
      this.bytes -= p.bytes
    }
  }
}

/** An undeleted item with what decides who may act on it. */
export async function undeletedItem(db: Kysely<Database>, kind: PublishedKind, id: number) {
  return db
    .selectFrom(asPosts(kind))
    .select(['id', 'member_id', 'contact', 'review_state', 'deleted_at', 'suspended'])
    .where('id', '=', id)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
}

/** Whether others may see an item: approved, its owner not suspended. */
export function othersMaySee(item: { review_state: string; suspended: number }): boolean {
  return item.review_state === 'approved' && item.suspended === 0
}

/** An item others may see, or the viewer's own item; refuses with the kind's "not found" otherwise. */
export async function visibleItem(db: Kysely<Database>, kind: PublishedKind, viewerId: number, id: number) {
  const item = await undeletedItem(db, kind, id)
  if (!item || (item.member_id !== viewerId && !othersMaySee(item))) refuse(kind.notFound)
  return item
}

/** The owner of an item others may see (or of the asker's own item); refuses otherwise. */
export async function ownerOf(db: Kysely<Database>, kind: PublishedKind, viewerId: number, id: number): Promise<number> {
  return (await visibleItem(db, kind, viewerId, id)).member_id
}

export interface LikeResult {
  is_liked: number
  like_num: number
}

/**
 * Toggle `memberId`'s like of an item others may see: one like per member and item (the
 * likes table's key), `like_num` moved by exactly the row that came or went, in one transaction.
 */
export async function toggleLikeOf(db: Kysely<Database>, kind: PublishedKind, memberId: number, id: number, now = nowSeconds()): Promise<LikeResult> {
  const items = asPosts(kind)
  const likes = asLikes(kind)
  const key = asKey(kind)
  return db.transaction().execute(async (trx) => {
    // the item's row lock first: toggles of one item run one after another, so two quick
    // taps of one member read each other's result on every engine
    await trx.updateTable(items).set((eb) => ({ like_num: eb.ref('like_num') })).where('id', '=', id).execute()
    const item = await undeletedItem(trx, kind, id)
    if (!item || !othersMaySee(item)) refuse(kind.notFound)
    const gone = await trx.deleteFrom(likes).where(key, '=', id).where('member_id', '=', memberId).executeTakeFirst()
    let liked: boolean
    if (Number(gone.numDeletedRows) > 0) {
      liked = false
      await trx.updateTable(items).set((eb) => ({ like_num: eb('like_num', '-', 1) })).where('id', '=', id).execute()
    } else {
      const added = await trx
        .insertInto(likes)
        .values({ [key]: id, member_id: memberId, created_at: now } as { post_id: number; member_id: number; created_at: number })
        .onConflict((oc) => oc.columns([key, 'member_id']).doNothing())
        .returning('member_id')
        .executeTakeFirst()
      liked = true
      if (added) {
        await trx.updateTable(items).set((eb) => ({ like_num: eb('like_num', '+', 1) })).where('id', '=', id).execute()
      }
    }
    const row = await trx.selectFrom(items).select('like_num').where('id', '=', id).executeTakeFirstOrThrow()
    return { is_liked: liked ? 1 : 0, like_num: row.like_num }
  })
}

/**
 * The likes among one page's ids, compiled once per kind: always PAGE_SIZE ids (a shorter
 * page repeats its first), so the statement is the same whatever the page.
 */
const likesAmong = {
  post_likes: hotQuery((db, member: number, ...ids: number[]) => db.selectFrom('post_likes').select('post_id as id').where('member_id', '=', member).where('post_id', 'in', ids)),
  group_likes: hotQuery((db, member: number, ...ids: number[]) => db.selectFrom('group_likes').select('group_id as id').where('member_id', '=', member).where('group_id', 'in', ids)),
}

/** The ids among `ids` that `viewerId` likes (none when nobody is signed in). */
export async function likedBy(db: Kysely<Database>, kind: PublishedKind, viewerId: number, ids: number[]): Promise<Set<number>> {
  const liked = new Set<number>()
  if (viewerId <= 0 || ids.length === 0) return liked
  for (let at = 0; at < ids.length; at += PAGE_SIZE) {
    const some = ids.slice(at, at + PAGE_SIZE)
    while (some.length < PAGE_SIZE) some.push(some[0])
    for (const r of await likesAmong[kind.likes](db, viewerId, ...some)) liked.add(r.id)
  }
  return liked
}

/**
 * Inside an account's erasure: the member's likes of items of one kind (taken off the
 * counts) and every like on the member's own items of that kind.
 */
export async function eraseLikesOf(trx: Kysely<Database>, kind: PublishedKind, memberId: number): Promise<void> {
  const items = asPosts(kind)
  const likes = asLikes(kind)
  const key = asKey(kind)
  await trx
    .updateTable(items)
    .set((eb) => ({ like_num: eb('like_num', '-', 1) }))
    .where('id', 'in', trx.selectFrom(likes).select(key).where('member_id', '=', memberId))
    .execute()
  await trx.deleteFrom(likes).where('member_id', '=', memberId).execute()
  await trx.deleteFrom(likes).where(key, 'in', trx.selectFrom(items).select('id').where('member_id', '=', memberId)).execute()
}

// ---- the fields every published item has ----

export interface CommonInput {
  title: string
  contact: string
  forum_type: number
  addr: string
  images: string
}

export interface CommonTexts {
  titleEmpty: string
  titleLong: string
  contactEmpty: string
  contactLong: string
  typeMissing: string
  typeUnknown: string
  addrLong: string
}

/**
 * The checks of the text, contact, type, place and pictures of an item; the stored values,
 * or a refusal naming the field. `current` is the item being edited, whose type and
 * pictures stay valid as they are.
 */
export async function checkedCommon(
  db: Kysely<Database>,
  memberId: number,
  input: CommonInput,
  texts: CommonTexts,
  publicUrl: string,
  current?: { forum_type: number; images: string },
): Promise<CommonInput> {
  const title = input.title.trim()
  if (title === '') refuse(texts.titleEmpty)
  if ([...title].length > TITLE_MAX) refuse(texts.titleLong)
  const contact = input.contact.trim()
  if (contact === '') refuse(texts.contactEmpty)
  if ([...contact].length > CONTACT_MAX) refuse(texts.contactLong)
  if (!Number.isSafeInteger(input.forum_type) || input.forum_type <= 0) refuse(texts.typeMissing)
  // a type operators retired later stays valid on the item that already holds it
  if (input.forum_type !== current?.forum_type && !(await isCategoryOf(db, 'catelog', input.forum_type))) refuse(texts.typeUnknown)
  const addr = input.addr.trim()
  if ([...addr].length > ADDR_MAX) refuse(texts.addrLong)
  const images = await ownPictures(db, memberId, input.images, {
    publicUrl,
    max: PICTURES_MAX,
    keep: current ? pictureList(current.images) : [],
  })
  return { title, contact, forum_type: input.forum_type, addr, images: images.join(',') }
}

/** The owner's soft delete; refuses another's or a missing item. */
export async function softDelete(db: Kysely<Database>, kind: PublishedKind, memberId: number, id: number, now = nowSeconds()): Promise<void> {
  const done = await db
    .updateTable(asPosts(kind))
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) refuse(kind.notFound)
}

// ---- review ----

/** A reviewed item's row as its queue reads it: every column of the item, and its type's name. */
export type ReviewedRow = Record<string, unknown> & {
  id: number
  member_id: number
  submitted_at: number
  review_state: string
  refuse_reason: string
  title: string
  images: string
  contact: string
  addr: string
  type_name: string | null
}

/** What a kind brings to its review queue: the queue's key and title, the kind, its own facts and pending rule. */
export interface KindQueueTraits {
  key: string
  title: string
  kind: PublishedKind
  /** further facts of one row, between the type and the place */
  facts(row: ReviewedRow): Array<[string, string]>
  /** a further condition on the pending rows (over the item aliased `p`), e.g. only paid groups */
  pendingAlso?: Expression<SqlBool>
  /** the preset refusal reasons the queue offers until an admin edits them */
  refuseReasons: readonly string[]
}

function toItem(traits: KindQueueTraits, r: ReviewedRow): ReviewItem {
  return {
    id: r.id,
    member_id: r.member_id,
    created_at: r.submitted_at,
    state: r.review_state as ReviewState,
    reason: r.refuse_reason,
    text: r.title,
    images: pictureList(r.images),
    facts: [['联系方式', r.contact], ['搭子类型', r.type_name ?? ''], ...traits.facts(r), ['活动位置', r.addr]],
  }
}

/** what a reviewer filters a kind's queue by: the submission, the poster, the title */
const QUEUE_COLUMNS: QueueColumns = { time: 'p.submitted_at', id: 'p.id', members: ['p.member_id'], text: ['p.title'] }

/** A kind's review queue: pending items, oldest submission first; approval puts one on its board. */
export function publishedReviewQueue(traits: KindQueueTraits): ReviewQueue {
  const items = asPosts(traits.kind)
  const aliased = (traits.kind.table + ' as p') as 'posts as p'
  const rows = (db: Kysely<Database>) => db.selectFrom(aliased).leftJoin('categories as c', 'c.id', 'p.forum_type').selectAll('p').select('c.name as type_name')
  const pending = <Q extends { where(e: Expression<SqlBool>): Q }>(q: Q): Q => (traits.pendingAlso ? q.where(traits.pendingAlso) : q)
  return {
    key: traits.key,
    title: traits.title,
    refuseReasons: traits.refuseReasons,
    countPending: (db, filter) => countFiltered(pending(db.selectFrom(aliased).where('p.review_state', '=', 'pending').where('p.deleted_at', '=', 0)), filter, QUEUE_COLUMNS),
    async listPending(db, opts) {
      const q = pending(rows(db).where('p.review_state', '=', 'pending').where('p.deleted_at', '=', 0))
      const found = await pendingPage(q, opts, QUEUE_COLUMNS).execute()
      return found.map((r) => toItem(traits, r as ReviewedRow))
    },
    async getItem(db, id) {
      const r = await rows(db).where('p.id', '=', id).executeTakeFirst()
      return r ? toItem(traits, r as ReviewedRow) : null
    },
    async earlierOf(db, memberId, beforeId, limit): Promise<PastItem[]> {
      const q = db.selectFrom(aliased).select(['p.id', 'p.review_state', 'p.refuse_reason', 'p.title', 'p.images'])
      const found = await earlierPage(q, { memberId, beforeId, limit }, { member: 'p.member_id', id: 'p.id' }).execute()
      return found.map((r) => ({ id: r.id, state: r.review_state as ReviewState, reason: r.refuse_reason, text: r.title, images: pictureList(r.images) }))
    },
    async decide(trx: Transaction<Database>, id, decision: ReviewDecision, reason, now) {
      const done = await trx
        .updateTable(items)
        .set({ review_state: decision, refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now, updated_at: now })
        .where('id', '=', id)
        .where('review_state', '=', 'pending')
        .where('deleted_at', '=', 0)
        .executeTakeFirst()
      return Number(done.numUpdatedRows) > 0
    },
    async reopen(trx: Transaction<Database>, id, decision: ReviewDecision, now) {
      const done = await trx
        .updateTable(items)
        .set({ review_state: 'pending', refuse_reason: '', updated_at: now })
        .where('id', '=', id)
        .where('review_state', '=', decision)
        .where('deleted_at', '=', 0)
        .executeTakeFirst()
      return Number(done.numUpdatedRows) > 0
    },
  }
}
