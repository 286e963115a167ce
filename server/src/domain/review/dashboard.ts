// The operators' dashboard: what waits in each queue and what today brought.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { queueSummaries, type QueueSummary } from './reviewDesk.js'
import { ordersSummary, type OrdersSummary } from '../money/payments.js'
import { daySpan, nowSeconds } from '../shared/time.js'

export interface Dashboard {
  queues: QueueSummary[]
  today: {
    newMembers: number
    /** membership orders made and paid today, and what they brought in (a day of the service's zone) */
    orders: OrdersSummary
  }
}

/** The queues and today in `timeZone`. */
export async function dashboard(db: Kysely<Database>, timeZone: string, now = nowSeconds()): Promise<Dashboard> {
  const span = daySpan(now, timeZone)
  const members = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', span.since)
    .where('created_at', '<', span.until)
    .executeTakeFirstOrThrow()
  return {
    queues: await queueSummaries(db),
    today: { newMembers: Number(members.n), orders: await ordersSummary(db, span) },
  }
}
