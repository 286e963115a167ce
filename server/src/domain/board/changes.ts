// Which kept board pages a change to the boards can alter.
//
// Every change to what a board shows moves the boards' version by one and writes what it
// was (board_changes, kept by triggers in the writing transaction, in every process's
// database alike). When this process sees the version move it reads the changes in between,
// once, and a kept page read at an older version is answered again only when none of them
// can alter it (`touchOf`):
//   - an item that is not on the page's board under its filter, before nor after, does not
//     touch it; nor a change in place (same approval, same filter attributes, same term or
//     payment) to an item on another page;
//   - an item on the page, one coming or going within the page's stretch of the order, a
//     poster's new nickname or avatar on one of its cards, and anything on a page that is
//     not full (the board's end) alter it;
//   - an item coming or going above the page only moves the page by one place. The first
//     SHIFT_PAGES pages are read again; a page after them is answered as it was, each kept
//     page at most BOARD_CACHE_SECONDS after it was read, as for an item reaching the end of
//     its days.
// A process that cannot tell what changed (it fell more than the log holds behind, or the
// version moved without a change written) answers nothing it kept before.
import { CompiledQuery, type Kysely } from 'kysely'
import { keptReads } from '../../db/kept.js'
import type { Database } from '../../db/schema.js'
import { PAGE_SIZE } from '../shared/lists.js'
import type { BoardFilter, BoardPlace } from './published.js'

/** Pages up to this number under a filter are read again when an item comes or goes above them. */
export const SHIFT_PAGES = 3
/** Changes read at once at most; a process further behind answers nothing it kept. */
const READ_MAX = 2000
/** Changes remembered in memory (the oldest go first, with the pages read before them). */
const KEEP_MAX = 4096

/** An item's place on its board and what its filters read. */
export interface PlacedItem extends BoardFilter {
  /** approval time, then id: the board's order */
  at: number
  id: number
}

/** One move of the boards' version. */
export interface BoardChange {
  board: 'posts' | 'groups' | 'members'
  /** the item; for 'members', the member whose nickname or avatar changed */
  id: number
  /** where the item stood on its board before and after (null: not on it) */
  was: PlacedItem | null
  now: PlacedItem | null
  /** what else decides its place (a post's term, a group's payment and days) did not change */
  same: boolean
}

/** A kept page (or where one began and ended) as a change is judged against. */
export interface KeptStretch {
  /** the page number, from 1 */
  page: number
  /** how many records it held */
  count: number
  first?: BoardPlace
  last?: BoardPlace
  /** its records' ids and posters, for a kept page; none for a page's places (which move only with the order) */
  records?: readonly { id: number; user_id: number }[]
}

export type Touch = 'none' | 'shifted' | 'changed'

/** Whether `a` comes before `b` in the board's order (newest approval first, ties by id). */
const before = (a: BoardPlace, b: BoardPlace) => a.at > b.at || (a.at === b.at && a.id > b.id)

/** What `change` does to a kept page of the board of `table` read under a filter `matches` reads. */
export function touchOf(table: 'posts' | 'groups', matches: (item: PlacedItem) => boolean, kept: KeptStretch, change: BoardChange): Touch {
  if (change.board === 'members') return kept.records?.some((r) => r.user_id === change.id) ? 'changed' : 'none'
  if (change.board !== table) return 'none'
  if (kept.records?.some((r) => r.id === change.id)) return 'changed'
  const was = change.was && matches(change.was) ? change.was : null
  const now = change.now && matches(change.now) ? change.now : null
  if (was && now && change.same && was.at === now.at) return 'none'
  let touch: Touch = 'none'
  for (const place of [was, now]) {
    if (!place) continue
    if (kept.count < PAGE_SIZE || !kept.first || !kept.last) return 'changed'
    if (before(kept.last, place)) continue
    if (!before(place, kept.first)) return 'changed'
    if (kept.page <= SHIFT_PAGES) return 'changed'
    touch = 'shifted'
  }
  return touch
}

/** Whether an item passes a board filter, as the board's page query reads the filter (0 and '' any; a city within a province, an area within a city). */
export function passes(filter: Partial<BoardFilter>, item: PlacedItem): boolean {
  for (const f of ['forumType', 'sex', 'age', 'education'] as const) {
    const v = filter[f]
    if (v !== undefined && v !== 0 && v !== item[f]) return false
  }
  if (!filter.province) return true
  if (filter.province !== item.province) return false
  if (!filter.city) return true
  if (filter.city !== item.city) return false
  return !filter.area || filter.area === item.area
}

type Row = Database['board_changes'] extends infer T ? { [K in keyof T]: T[K] } : never

function placed(row: Row, p: 'was_' | 'now_'): PlacedItem | null {
  const r = row as unknown as Record<string, number | string>
  if (Number(r[p + 'shown']) !== 1) return null
  return {
    at: Number(r[p + 'at']),
    id: row.item_id,
    forumType: Number(r[p + 'forum_type']),
    sex: Number(r[p + 'sex']),
    age: Number(r[p + 'age']),
    education: Number(r[p + 'education']),
    province: String(r[p + 'province']),
    city: String(r[p + 'city']),
    area: String(r[p + 'area']),
  }
}

/**
 * The changes this process knows, by version: every change after `from` up to `version`,
 * in order (changes[i] moved the version to from + 1 + i).
 */
export class ChangeLog {
  private from = 0
  private version = 0
  private changes: BoardChange[] = []
  private reading: Promise<void> = Promise.resolve()

  /** The changes after `since` up to `until`, in order; undefined when they are not all known. */
  between(since: number, until: number): readonly BoardChange[] | undefined {
    if (since < this.from || until > this.version || since > until || this.from === 0) return undefined
    return this.changes.slice(since - this.from, until - this.from)
  }

  /** Read the changes up to `version` (one reader at a time). */
  catchUp(db: Kysely<Database>, version: number): Promise<void> {
    const next = this.reading.then(() => this.read(db, version))
    // a failed read leaves the log as it was; the next catch-up tries again
    this.reading = next.catch(() => {})
    return next
  }

  private async read(db: Kysely<Database>, version: number): Promise<void> {
    if (version <= this.version) return
    if (this.from === 0 || version - this.version > READ_MAX) return this.restart(version)
    const rows = await db.selectFrom('board_changes').selectAll().where('version', '>', this.version).where('version', '<=', version).orderBy('version').execute()
    // each move of the version writes its change: a gap is a move without one (or one the log no longer holds)
    if (rows.length !== version - this.version || rows.some((r, i) => Number(r.version) !== this.version + 1 + i)) return this.restart(version)
    for (const r of rows) this.changes.push({ board: r.board, id: r.item_id, was: placed(r, 'was_'), now: placed(r, 'now_'), same: Number(r.same) === 1 })
    this.version = version
    if (this.changes.length > KEEP_MAX) {
      const drop = this.changes.length - KEEP_MAX / 2
      this.changes.splice(0, drop)
      this.from += drop
    }
  }

  private restart(version: number): void {
    this.from = version
    this.version = version
    this.changes = []
  }
}

const logs = new WeakMap<Kysely<Database>, ChangeLog>()

/** The change log of this process for `db`. */
export function changeLogOf(db: Kysely<Database>): ChangeLog {
  let log = logs.get(db)
  if (!log) logs.set(db, (log = new ChangeLog()))
  return log
}

/**
 * The boards' version (0 when its row is missing: then nothing is kept), with the changes up
 * to it read into this process's change log (above). Itself a kept read: asked of the
 * database again only once this process has written a board's items (the triggers move the
 * version with them) or another process may have written.
 */
export async function boardVersion(db: Kysely<Database>): Promise<number> {
  return keptVersion.get(db, 'board', async () => {
    const { rows } = await db.executeQuery<{ version: number }>(BOARD_VERSION)
    const version = Number(rows[0]?.version ?? 0)
    if (version > 0) await changeLogOf(db).catchUp(db, version)
    return version
  })
}
/** The boards' version while it is kept, at once; undefined when it has to be read (boardVersion). */
export function keptBoardVersion(db: Kysely<Database>): number | undefined {
  return keptVersion.peek(db, 'board')
}
const keptVersion = keptReads<number>(['board_version', 'posts', 'groups', 'members'], 1)
// compiled once: it runs before every kept board search
const BOARD_VERSION = CompiledQuery.raw('SELECT version FROM board_version WHERE id = 1')
