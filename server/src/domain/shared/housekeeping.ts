// Housekeeping: rows that no rule reads any more (expired sessions, SMS codes past the
// daily window, sign-in failures past the lock-out window, members' sign-ins past their keep, flood counters past their
// windows, operators' claims on review items past their time, install reports not repeated for months, uploads no record took up within a day, picture files
// without an upload row), and the erasure of accounts whose deletion grace period has passed; and the
// reminders of memberships about to end.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { LOCK_WINDOW_SECONDS } from '../accounts/accounts.js'
import type { AppContext } from '../../context.js'
import { pruneFloodCounters } from './flood.js'
import { pruneInstalls } from '../accounts/installs.js'
import { pruneUnreferencedUploads, sweepStrayFiles } from './uploads.js'
import { eraseClosedAccounts } from '../accounts/profile.js'
import { pruneOperatorSessions, pruneOperatorSignIns } from '../accounts/operators.js'
import { pruneSignIns } from '../accounts/signIns.js'
import { nowSeconds } from './time.js'
import { writeMembershipReminders } from '../review/messages.js'
import { pruneClaims } from '../review/claims.js'
import { MEMBER_GROUP } from '../money/membership.js'

/** SMS codes are kept this long: the daily cap counts the last 24 hours. */
export const SMS_KEEP_SECONDS = 2 * 24 * 3600

export async function pruneStaleRows(db: Kysely<Database>, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
  await db.deleteFrom('sms_codes').where('created_at', '<', now - SMS_KEEP_SECONDS).execute()
  await db.deleteFrom('login_failures').where('at', '<=', now - LOCK_WINDOW_SECONDS).execute()
  await pruneFloodCounters(db, now)
  await pruneInstalls(db, now)
  await pruneSignIns(db, now)
  await pruneOperatorSignIns(db, now)
  await pruneClaims(db, now)
}

/** One round of housekeeping; returns how many closed accounts were erased. */
export async function housekeeping(ctx: AppContext, now = nowSeconds()): Promise<number> {
  await pruneStaleRows(ctx.db, now)
  await pruneOperatorSessions(ctx.db, ctx.settings.adminIdleSeconds, now)
  await pruneUnreferencedUploads(ctx, now)
  await sweepStrayFiles(ctx, now)
  await writeMembershipReminders(ctx.db, ctx.settings.timeZone, MEMBER_GROUP, now)
  return eraseClosedAccounts(ctx.db, ctx.settings.dataDir, ctx.settings.logoffGraceDays, now)
}
