// The complaints members send to the operators.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowSeconds } from './time.js'

export const COMPLAINT_MAX = 500

/**
 * The insert stores content as passed, without applying COMPLAINT_MAX; the id comes back from the
 * insert itself, so no second query is needed.
 */
export async function fileComplaint(db: Kysely<Database>, memberId: number, content: string): Promise<number> {
  const row = await db
    .insertInto('complaints')
    .values({ member_id: memberId, content, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
