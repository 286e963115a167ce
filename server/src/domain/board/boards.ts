// The two boards as one: the buddy board (posts) and the group board (groups) answer their
// pages the same way. A page as everyone sees it is kept per process while the boards'
// version stands; a signed-in member gets that same page with their own likes marked.
// What differs between the boards (their tables, their filter, what their page query adds)
// is in their kind below; the logic is one.
//
// A change to the boards moves their version; a kept page read before it is answered again
// when none of the changes in between can alter it (changes.ts): a new post empties the
// pages whose filter it passes, a like the page that shows the item.
//
// The app asks for the page after the one it holds. Where each page read began and ended is
// remembered per filter, with the boards' version it was read at: while no change since
// alters where that page stands, page n is read again from where it began, and page n+1
// after where page n ended, each a seek on the board index instead of skipping (n-1)×10
// entries. A page number with nothing remembered is read by its number.
import type { Kysely } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { keptReads } from '../../db/kept.js'
import { BoardPageCache, likedBy, ownerOf, toggleLikeOf, type BoardPlace, type LikeResult, type PageSeek, type PublishedKind } from './published.js'
import { boardVersion, changeLogOf, keptBoardVersion, passes, touchOf, type KeptStretch, type PlacedItem, type Touch } from './changes.js'
import { checkContact, POSTS, searchBoard, type BoardFilter, type SearchRecord } from './posts.js'
import { checkGroupContact, GROUPS, searchGroups, type GroupFilter, type GroupSearchRecord } from './groups.js'

/** Who asks for a contact: the member, with the membership the session read. */
export type Viewer = Pick<Member, 'id' | 'group_id' | 'expire_time'>

/** What a board's page depends on besides its filter and number. */
export interface BoardRules {
  /** how long a page as everyone sees it is kept (0: never) */
  cacheSeconds: number
  /** days a short-term post stays on the buddy board after its approval */
  shortTermDays: number
  /** the service's zone: a group stays on its board until its last day ends there, the daily contact cap counts its days */
  timeZone: string
  /** distinct posts' contacts a member may see a day */
  contactDailyLimit: number
}

/** One kind of board: its items and how one page of them is read. */
/** What every board record carries: its id, the viewer's like, and its place in the order (create_time is the approval). */
export interface BoardRecord {
  id: number
  /** the poster */
  user_id: number
  is_liked: number
  create_time: number
}

export interface BoardKind<F, R extends BoardRecord> {
  items: PublishedKind
  /** one page as everyone sees it (`is_liked` 0), by number (from 1) or by a seek */
  search(db: Kysely<Database>, filter: F, page: PageSeek, rules: BoardRules): Promise<R[]>
  /** the contact check: the item's contact for `viewer`, or a refusal */
  contact(db: Kysely<Database>, viewer: Viewer, id: number, rules: BoardRules): Promise<string>
  /** whether an item with these attributes passes `filter` (as `search` reads it); every item when absent */
  matches?(filter: F, item: PlacedItem): boolean
}

export const POST_BOARD: BoardKind<BoardFilter, SearchRecord> = {
  items: POSTS,
  search: (db, filter, page, rules) => searchBoard(db, filter, page, { shortTermDays: rules.shortTermDays }),
  contact: (db, viewer, id, rules) => checkContact(db, viewer, id, { dailyLimit: rules.contactDailyLimit, timeZone: rules.timeZone }),
  matches: passes,
}

export const GROUP_BOARD: BoardKind<GroupFilter, GroupSearchRecord> = {
  items: GROUPS,
  search: (db, filter, page, rules) => searchGroups(db, filter, page, { timeZone: rules.timeZone }),
  contact: (db, viewer, id) => checkGroupContact(db, viewer.id, id),
  matches: passes,
}

/** A board of this process: its kind, its database and the pages it keeps. */
export interface Board<F, R extends BoardRecord> {
  kind: BoardKind<F, R>
  db: Kysely<Database>
  /** where its pages read by their number (beyond the first) are read: reader threads on SQLite, when there are any; `db` otherwise */
  reads: Kysely<Database>
  rules: BoardRules
  pages: BoardPageCache<R>
  /** where each page read began and ended, by filter and page */
  places: Map<string, PagePlaces>
}

interface PagePlaces {
  version: number
  /** when it was remembered, and until when it is followed */
  readAt: number
  until: number
  count: number
  first: BoardPlace
  last: BoardPlace
}

/** how long a page's places are followed at most, while the boards' version stands */
export const PLACE_SECONDS = 60
/** how many pages' places a board remembers (the oldest go first) */
export const PLACES_MAX = 100_000

export function openBoard<F, R extends BoardRecord>(db: Kysely<Database>, kind: BoardKind<F, R>, rules: BoardRules, reads = db): Board<F, R> {
  const place = (r: BoardRecord | undefined) => r && { at: r.create_time, id: r.id }
  // a kept page moved by items above it is answered as it was (up to its seconds), as changes.ts says
  const pages = new BoardPageCache<R>(rules.cacheSeconds, undefined, (key, records, readAt, version) => {
    const stretch = { count: records.length, first: place(records[0]), last: place(records[records.length - 1]), records }
    return touchSince({ db, kind }, key, stretch, readAt, version) !== 'changed'
  })
  return { kind, db, reads, rules, pages, places: new Map() }
}

/**
 * The most any change after `readAt` up to `version` does to the page under `key` (its
 * filter and number) as `stretch` held it; 'changed' when the changes are not all known.
 */
function touchSince<F>(board: { db: Kysely<Database>; kind: Pick<BoardKind<F, BoardRecord>, 'items' | 'matches'> }, key: string, stretch: Omit<KeptStretch, 'page'>, readAt: number, version: number): Touch {
  const changes = changeLogOf(board.db).between(readAt, version)
  if (!changes) return 'changed'
  const [filter, page] = JSON.parse(key) as [F, number]
  const { kind } = board
  const matches = kind.matches ? (item: PlacedItem) => kind.matches!(filter, item) : () => true
  const kept = { ...stretch, page }
  let touch: Touch = 'none'
  for (const c of changes) {
    const t = touchOf(kind.items.table, matches, kept, c)
    if (t === 'changed') return t
    if (t === 'shifted') touch = t
  }
  return touch
}

/** How to read page `page` under the filter `at` (its key without the page): a seek where a place is known to stand at `version`. */
function seekFor<F, R extends BoardRecord>(board: Board<F, R>, at: string, page: number, version: number, nowMs: number): PageSeek {
  const known = (key: string) => {
    const p = board.places.get(key)
    if (!p || p.until <= nowMs || p.version > version) return undefined
    if (p.version < version) {
      const touch = touchSince(board, key, p, p.version, version)
      if (touch === 'changed') {
        board.places.delete(key)
        return undefined
      }
      // moved by items above it: followed no longer than a kept page would be answered
      if (touch === 'shifted') p.until = Math.min(p.until, p.readAt + board.rules.cacheSeconds * 1000)
      p.version = version
      if (p.until <= nowMs) return undefined
    }
    return p
  }
  if (version > 0) {
    const same = known(`${at},${page}]`)
    if (same) return { from: same.first }
    const before = known(`${at},${page - 1}]`)
    if (before) return { after: before.last }
  }
  return { page }
}

function remember<F, R extends BoardRecord>(board: Board<F, R>, key: string, records: readonly BoardRecord[], version: number, nowMs: number): void {
  if (version <= 0 || records.length === 0) return
  const [first, last] = [records[0], records[records.length - 1]]
  board.places.delete(key)
  if (board.places.size >= PLACES_MAX) board.places.delete(board.places.keys().next().value as string)
  board.places.set(key, {
    version,
    readAt: nowMs,
    until: nowMs + PLACE_SECONDS * 1000,
    count: records.length,
    first: { at: first.create_time, id: first.id },
    last: { at: last.create_time, id: last.id },
  })
}

/** A page of a board: the records as everyone sees them, and which of them the viewer likes. */
export interface BoardPage<R> {
  /** the page as everyone sees it; the same array while it is kept */
  records: readonly R[]
  /** the ids among the records the viewer likes (empty for nobody signed in) */
  liked: ReadonlySet<number>
}

const NOBODY: ReadonlySet<number> = new Set()

/**
 * A member's likes among a kept page's ids, kept until anyone likes or unlikes an item of
 * that kind (in this process, or any write in another): while nobody does, a signed-in
 * member's search costs no more database work than an anonymous one.
 */
const keptLikes = { post_likes: keptReads<ReadonlySet<number>>(['post_likes'], 10_000), group_likes: keptReads<ReadonlySet<number>>(['group_likes'], 10_000) }
// each kept page read is numbered: the likes are kept for those very records
const serials = new WeakMap<object, number>()
let lastSerial = 0
function likesKey(viewer: { id: number }, records: readonly object[]): string {
  let n = serials.get(records)
  if (n === undefined) serials.set(records, (n = ++lastSerial))
  return `${viewer.id}|${n}`
}

/** One page (from 1) of a board under `filter`, for `viewer` (null: nobody signed in). */
export function boardPage<F, R extends BoardRecord>(board: Board<F, R>, filter: F, page: number, viewer: { id: number } | null): BoardPage<R> | Promise<BoardPage<R>> {
  const at = JSON.stringify([filter]).slice(0, -1)
  const key = `${at},${page}]`
  // the version is read before the page, so a kept page or a place is never older than its
  // number; a page kept while the boards stand goes to nobody signed in without waiting on anything
  const now = Date.now()
  const version = keptBoardVersion(board.db)
  const kept = version === undefined ? undefined : board.pages.kept(key, version, now)
  if (kept && !viewer) return { records: kept, liked: NOBODY }
  const liked = kept && viewer ? keptLikes[board.kind.items.likes].peek(board.db, likesKey(viewer, kept)) : undefined
  if (kept && liked) return { records: kept, liked }
  return readPage(board, filter, page, viewer, at, key, version, now, kept)
}

async function readPage<F, R extends BoardRecord>(
  board: Board<F, R>,
  filter: F,
  page: number,
  viewer: { id: number } | null,
  at: string,
  key: string,
  keptVersion: number | undefined,
  now: number,
  kept: R[] | undefined,
): Promise<BoardPage<R>> {
  const { db, kind, rules, pages } = board
  const version = keptVersion ?? (await boardVersion(db))
  const records =
    kept ??
    (await pages.page(key, version, now, async () => {
      const seek = seekFor(board, at, page, version, now)
      // a page read by its number skips the entries before it, the longer the deeper: on
      // the reader threads when there are any; the first page and a seek cost little on the main connection
      const read = await kind.search('page' in seek && seek.page > 1 ? board.reads : db, filter, seek, rules)
      remember(board, key, read, version, now)
      return read
    }))
  if (!viewer) return { records, liked: NOBODY }
  // kept only with the pages: a page read for one search alone is not asked again
  const read = () =>
    likedBy(
      db,
      kind.items,
      viewer.id,
      records.map((r) => r.id),
    )
  const liked = version > 0 && rules.cacheSeconds > 0 ? await keptLikes[kind.items.likes].get(db, likesKey(viewer, records), read) : await read()
  return { records, liked }
}

/** Toggle the member's like of an item of the board. */
export function boardLike<F, R extends BoardRecord>(board: Board<F, R>, memberId: number, id: number): Promise<LikeResult> {
  return toggleLikeOf(board.db, board.kind.items, memberId, id)
}

/** The owner of an item of the board others may see (or of the viewer's own); refuses otherwise. */
export function boardOwner<F, R extends BoardRecord>(board: Board<F, R>, viewerId: number, id: number): Promise<number> {
  return ownerOf(board.db, board.kind.items, viewerId, id)
}

/** The contact check of an item of the board. */
export function boardContact<F, R extends BoardRecord>(board: Board<F, R>, viewer: Viewer, id: number): Promise<string> {
  return board.kind.contact(board.db, viewer, id, board.rules)
}
