// Pictures a member attaches to what they publish: the picture list a form sends (addresses
// joined by ","), turned into stored paths. Each must be an upload this service stored for
// that member; a full address under our own public address is turned back into its path,
// any other address is refused.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { refuse } from './refusal.js'

/** A path as the upload stores it: "uploads/<day>/<random hex>.<ext>". */
export const STORED_PICTURE = /^uploads\/\d{8}\/[0-9a-f]+\.(png|jpg|gif|webp)$/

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

/** One address as a path below the picture base, or null when it points elsewhere. */
export function localPath(address: string, publicUrl: string): string | null {
  let p = address
  if (p.startsWith(publicUrl)) p = p.slice(publicUrl.length)
  else if (/^[a-z][a-z0-9+.-]*:/i.test(p) || p.startsWith('//')) return null
  return p.replace(/^\/+/, '')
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
  const paths = [...new Set(pieces.map((p) => localPath(p, opts.publicUrl) ?? refuse(PICTURE_MSG.invalid)))]
  const toCheck = paths.filter((p) => !keep.has(p))
  if (toCheck.some((p) => !STORED_PICTURE.test(p))) refuse(PICTURE_MSG.invalid)
  if (toCheck.length > 0) {
    const rows = await db.selectFrom('uploads').select('path').where('member_id', '=', memberId).where('path', 'in', toCheck).execute()
    const owned = new Set(rows.map((r) => r.path))
    if (toCheck.some((p) => !owned.has(p))) refuse(PICTURE_MSG.invalid)
  }
  return paths
}
