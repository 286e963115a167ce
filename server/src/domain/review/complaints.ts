// The complaints members send to the operators.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { checkFlood, type Client } from '../shared/flood.js'
import { nowSeconds } from '../shared/time.js'

export const COMPLAINT_MAX = 500

/** File a member's complaint; at most the `complaint` flood limit a day per member. */
export async function fileComplaint(db: Kysely<Database>, who: Client, content: string): Promise<number> {
  await checkFlood(db, 'complaint', who)
  const row = await db
    .insertInto('complaints')
    .values({ member_id: who.memberId, content, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
