// The install event the app reports once per device after its first sign-in.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { nowSeconds } from './time.js'

export interface InstallReport {
  event_type: string
  oaid: string
  click_id: string
  ad_id: string
  unique_id: string
}

/** Record one report; `memberId` is the member signed in when it came, 0 for none. */
export async function recordInstall(db: Kysely<Database>, report: InstallReport, memberId: number): Promise<void> {
  await db
    .insertInto('install_events')
    .values({ ...report, member_id: memberId, created_at: nowSeconds() })
    .execute()
}
