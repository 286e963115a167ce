// The two boards as one: the buddy board (posts) and the group board (groups) answer their
// pages the same way. A page as everyone sees it is kept per process while the boards'
// version stands; a signed-in member gets that same page with their own likes marked.
// What differs between the boards (their tables, their filter, what their page query adds)
// is in their kind below; the logic is one.
import type { Kysely } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { BoardPageCache, boardVersion, keptBoardVersion, likedBy, ownerOf, toggleLikeOf, type LikeResult, type PublishedKind } from './published.js'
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
export interface BoardKind<F, R extends { id: number; is_liked: number }> {
  items: PublishedKind
  /** one page (from 1) as everyone sees it (`is_liked` 0) */
  search(db: Kysely<Database>, filter: F, page: number, rules: BoardRules): Promise<R[]>
  /** the contact check: the item's contact for `viewer`, or a refusal */
  contact(db: Kysely<Database>, viewer: Viewer, id: number, rules: BoardRules): Promise<string>
}

export const POST_BOARD: BoardKind<BoardFilter, SearchRecord> = {
  items: POSTS,
  search: (db, filter, page, rules) => searchBoard(db, filter, page, { shortTermDays: rules.shortTermDays }),
  contact: (db, viewer, id, rules) => checkContact(db, viewer, id, { dailyLimit: rules.contactDailyLimit, timeZone: rules.timeZone }),
}

export const GROUP_BOARD: BoardKind<GroupFilter, GroupSearchRecord> = {
  items: GROUPS,
  search: (db, filter, page, rules) => searchGroups(db, filter, page, { timeZone: rules.timeZone }),
  contact: (db, viewer, id) => checkGroupContact(db, viewer.id, id),
}

/** A board of this process: its kind, its database and the pages it keeps. */
export interface Board<F, R extends { id: number; is_liked: number }> {
  kind: BoardKind<F, R>
  db: Kysely<Database>
  rules: BoardRules
  pages: BoardPageCache<R>
}

export function openBoard<F, R extends { id: number; is_liked: number }>(db: Kysely<Database>, kind: BoardKind<F, R>, rules: BoardRules): Board<F, R> {
  return { kind, db, rules, pages: new BoardPageCache<R>(rules.cacheSeconds) }
}

/** A page of a board: the records as everyone sees them, and which of them the viewer likes. */
export interface BoardPage<R> {
  /** the page as everyone sees it; the same array while it is kept */
  records: readonly R[]
  /** the ids among the records the viewer likes (empty for nobody signed in) */
  liked: ReadonlySet<number>
}

const NOBODY: ReadonlySet<number> = new Set()

/** One page (from 1) of a board under `filter`, for `viewer` (null: nobody signed in). */
export async function boardPage<F, R extends { id: number; is_liked: number }>(
  board: Board<F, R>,
  filter: F,
  page: number,
  viewer: { id: number } | null,
): Promise<BoardPage<R>> {
  const { db, kind, rules, pages } = board
  const key = JSON.stringify([filter, page])
  // the version is read before the page, so a kept page is never older than its number;
  // a page kept while the boards stand is found without waiting on anything
  const now = Date.now()
  const version = rules.cacheSeconds > 0 ? (keptBoardVersion(db) ?? (await boardVersion(db))) : 0
  const records = pages.kept(key, version, now) ?? (await pages.page(key, version, now, () => kind.search(db, filter, page, rules)))
  if (!viewer) return { records, liked: NOBODY }
  const liked = await likedBy(
    db,
    kind.items,
    viewer.id,
    records.map((r) => r.id),
  )
  return { records, liked }
}

/** The page's records with the viewer's likes marked. */
export function likedRecords<R extends { id: number; is_liked: number }>(page: BoardPage<R>): R[] {
  return page.records.map((r) => (page.liked.has(r.id) ? { ...r, is_liked: 1 } : r))
}

/** Toggle the member's like of an item of the board. */
export function boardLike<F, R extends { id: number; is_liked: number }>(board: Board<F, R>, memberId: number, id: number): Promise<LikeResult> {
  return toggleLikeOf(board.db, board.kind.items, memberId, id)
}

/** The owner of an item of the board others may see (or of the viewer's own); refuses otherwise. */
export function boardOwner<F, R extends { id: number; is_liked: number }>(board: Board<F, R>, viewerId: number, id: number): Promise<number> {
  return ownerOf(board.db, board.kind.items, viewerId, id)
}

/** The contact check of an item of the board. */
export function boardContact<F, R extends { id: number; is_liked: number }>(board: Board<F, R>, viewer: Viewer, id: number): Promise<string> {
  return board.kind.contact(board.db, viewer, id, board.rules)
}
