// Pictures a member attaches to what they publish: the picture list a form sends (addresses
// joined by ","), turned into stored paths. Each must be an upload this service stored for
// that member; a full address under our own public address is turned back into its path,
// any other address is refused.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from './refusal.js'
import { storedPathOf } from './ownPictures.js'

export const PICTURE_MSG = {
  tooMany: (max: number) => `最多上传${max}张图片`,
  invalid: '图片无效，请重新上传',
} as const

/** The pieces of a picture list, trimmed, without empty ones, each once, in order. */
export function pictureList(text: string): string[] {
  const seen = new Set<string>()
  for (const piece of text.split(',')) {
    const p = piece.trim()
    if (p !== '') seen.add(p)
  }
  return [...seen]
}

/**
 * The stored paths of a picture list that `memberId` sends, at most `max` of them; refuses
 * anything that is not that member's own stored upload. `keep` are paths the item already
 * holds, accepted again as they are.
 */
export async function ownPictures(
  db: Kysely<Database>,
  memberId: number,
  text: string,
  opts: { publicUrl: string; max: number; keep?: readonly string[] },
): Promise<string[]> {
  const pieces = pictureList(text)
  if (pieces.length > opts.max) refuse(PICTURE_MSG.tooMany(opts.max))
  const keep = new Set(opts.keep ?? [])
  // a path the item already holds may be one the service laid down itself (demo pictures)
  const held = (p: string) => {
    const local = p.startsWith(opts.publicUrl) ? p.slice(opts.publicUrl.length) : p
    const path = local.replace(/^\/+/, '')
    return keep.has(path) ? path : null
  }
  const paths = [...new Set(pieces.map((p) => held(p) ?? storedPathOf(p, opts.publicUrl) ?? refuse(PICTURE_MSG.invalid)))]
  const toCheck = paths.filter((p) => !keep.has(p))
  if (toCheck.length > 0) {
    const rows = await db.selectFrom('uploads').select('path').where('member_id', '=', memberId).where('path', 'in', toCheck).execute()
    const owned = new Set(rows.map((r) => r.path))
    if (toCheck.some((p) => !owned.has(p))) refuse(PICTURE_MSG.invalid)
  }
  return paths
}
