// Pictures a member names in a form must be uploads this service stored for that member: a
// full address below our public address is turned back into its stored path first.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

/** A picture the service stored below the picture base. */
export const STORED_PATH = /^uploads\/\d{8}\/[0-9a-f]+\.(png|jpg|gif|webp)$/

/** The stored path an address names ("uploads/…"), or null for any other address. */
export function storedPathOf(address: string, publicUrl: string): string | null {
  let p = address.trim()
  if (p.startsWith(publicUrl)) p = p.slice(publicUrl.length)
  p = p.replace(/^\/+/, '')
  return STORED_PATH.test(p) ? p : null
}

/** Whether `path` is a picture the member uploaded (and has not used up, e.g. as a verification photo). */
export async function isOwnUpload(db: Kysely<Database>, memberId: number, path: string): Promise<boolean> {
  const row = await db.selectFrom('uploads').select('id').where('member_id', '=', memberId).where('path', '=', path).executeTakeFirst()
  return row !== undefined
}
