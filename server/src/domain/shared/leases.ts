// Leases: a job that must run in one process only, however many processes share the
// database, first takes its lease. The lease is one row; taking it is one conditional
// upsert, so two processes asking at once cannot both win.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { nowSeconds } from './time.js'

/** This process, as a lease holder. */
export const PROCESS_HOLDER: string = randomUUID()

/**
 * Take (or renew) the lease `name` for `seconds`; true when this holder has it now. Another
 * holder's lease is taken over only once it has expired.
 */
export async function takeLease(db: Kysely<Database>, name: string, seconds: number, holder: string = PROCESS_HOLDER, now = nowSeconds()): Promise<boolean> {
  await db
    .insertInto('leases')
    .values({ name, holder, expires_at: now + seconds })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + seconds })
        .where((eb) => eb.or([eb('leases.expires_at', '<=', now), eb('leases.holder', '=', holder)])),
    )
    .execute()
  const row = await db.selectFrom('leases').select('holder').where('name', '=', name).executeTakeFirst()
  return row?.holder === holder
}
