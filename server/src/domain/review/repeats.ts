// Repeats: an item that looks like one its poster filed before in the same queue, by the
// same text (trimmed, runs of white space folded into one space) or by one of the same
// pictures (the same stored picture, or one sent again with the same bytes, known by the
// upload's digest). The queue names the earlier item and how it was decided.
//
// It is found by a bounded look back rather than kept on write: for each poster on a page,
// their REPEAT_LOOKBACK latest earlier items in the queue (one read by the index led by the
// member), then the digests of the pictures to compare (one read by the uploads' path index).
// A page costs one bounded read per poster on it (about a millisecond each, bench/queueRepeats.ts);
// no write path has to keep a fingerprint, and items stored before this was built are
// compared too.
// What it gives up: a repeat of an item older than the poster's last REPEAT_LOOKBACK in that
// queue goes unmarked.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { PastItem, ReviewItem, ReviewQueue, ReviewState } from './review.js'

export const REPEAT_LOOKBACK = 30

/** The earlier item a queue item repeats: its id, how it was decided, and what is the same. */
export interface Repeat {
  id: number
  state: ReviewState
  /** the reason it was refused with, '' otherwise */
  reason: string
  same: 'text' | 'picture'
}

/** A text as repeats compare it: trimmed, each run of white space one space. */
export function foldText(text: string): string {
  return text.trim().replace(/\s+/gu, ' ')
}

/** The pictures' keys: the upload's digest where it has one, else its path. */
async function pictureKeys(db: Kysely<Database>, paths: string[]): Promise<Map<string, string>> {
  const keys = new Map(paths.map((p) => [p, 'path:' + p]))
  const unique = [...keys.keys()]
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db.selectFrom('uploads').select(['path', 'digest']).where('path', 'in', unique.slice(i, i + 500)).execute()
    for (const r of rows) if (r.digest !== '') keys.set(r.path, 'sha256:' + r.digest)
  }
  return keys
}

/** The newest earlier item that `item` repeats, among `earlier` (newest first). */
function repeatOf(item: { text: string; images: string[] }, earlier: PastItem[], key: (path: string) => string): Repeat | null {
  const text = foldText(item.text)
  const pictures = new Set(item.images.map(key))
  for (const e of earlier) {
    const same = text !== '' && foldText(e.text) === text ? 'text' : e.images.some((p) => pictures.has(key(p))) ? 'picture' : null
    if (same) return { id: e.id, state: e.state, reason: e.state === 'refused' ? e.reason : '', same }
  }
  return null
}

/** For each item of one queue that repeats an earlier one of its poster's, that earlier item (by the item's id). */
export async function findRepeats(db: Kysely<Database>, queue: ReviewQueue, items: ReviewItem[]): Promise<Map<number, Repeat>> {
  const found = new Map<number, Repeat>()
  if (!queue.earlierOf) return found
  const byMember = new Map<number, ReviewItem[]>()
  for (const it of items) {
    if (it.member_id <= 0 || (foldText(it.text) === '' && it.images.length === 0)) continue
    byMember.set(it.member_id, [...(byMember.get(it.member_id) ?? []), it])
  }
  // one read per poster: enough of their items before the latest of theirs here that each
  // of theirs has its REPEAT_LOOKBACK before it
  const past = new Map<number, PastItem[]>()
  for (const [member, own] of byMember) {
    const latest = Math.max(...own.map((i) => i.id))
    past.set(member, await queue.earlierOf(db, member, latest, REPEAT_LOOKBACK + own.length))
  }
  // the pictures' digests only where there is a picture of the page's to compare
  const paths: string[] = []
  for (const [member, own] of byMember) {
    if (!own.some((i) => i.images.length > 0)) continue
    paths.push(...own.flatMap((i) => i.images), ...(past.get(member) ?? []).flatMap((e) => e.images))
  }
  const keys = await pictureKeys(db, paths)
  const key = (p: string) => keys.get(p) ?? 'path:' + p
  for (const [member, own] of byMember) {
    const theirs = past.get(member) ?? []
    for (const it of own) {
      const repeat = repeatOf(it, theirs.filter((e) => e.id < it.id).slice(0, REPEAT_LOOKBACK), key)
      if (repeat) found.set(it.id, repeat)
    }
  }
  return found
}
