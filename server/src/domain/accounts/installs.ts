// The install event the app reports once per device after its first sign-in. One row per
// device and event: a repeat report updates it (so a flood of reports cannot grow the
// table), reports are limited per client address, and rows not reported again within
// INSTALL_KEEP_DAYS are pruned by the housekeeping.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { checkFlood, type Client } from '../shared/flood.js'
import { nowSeconds } from '../shared/time.js'

export const INSTALL_KEEP_DAYS = 180

export interface InstallReport {
  event_type: string
  oaid: string
  click_id: string
  ad_id: string
  unique_id: string
}

/** The device a report is about: its unique id, or its advertising id when it sent none. */
export function deviceKey(report: InstallReport): string {
  return report.unique_id !== '' ? report.unique_id : report.oaid
}

/** Record one report; `who.memberId` is the member signed in when it came, 0 for none. */
export async function recordInstall(db: Kysely<Database>, who: Client, report: InstallReport, now = nowSeconds()): Promise<void> {
  await checkFlood(db, 'install', who)
  await db
    .insertInto('install_events')
    .values({ ...report, device_key: deviceKey(report), member_id: who.memberId, created_at: now })
    .onConflict((oc) =>
      oc.columns(['event_type', 'device_key']).doUpdateSet((eb) => ({
        oaid: report.oaid,
        click_id: report.click_id,
        ad_id: report.ad_id,
        unique_id: report.unique_id,
        // a report without a member keeps the member an earlier one named
        member_id: who.memberId > 0 ? who.memberId : eb.ref('install_events.member_id'),
        created_at: now,
      })),
    )
    .execute()
}

export async function pruneInstalls(db: Kysely<Database>, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('install_events').where('created_at', '<', now - INSTALL_KEEP_DAYS * 24 * 3600).execute()
}
