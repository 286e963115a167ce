// The operators' dashboard: what waits in each queue and what today brought.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { queueSummaries, type QueueSummary } from './reviewDesk.js'
import { ordersSummary, todaySpan, type OrdersSummary } from '../money/payments.js'
import { nowSeconds } from '../shared/time.js'

export interface Dashboard {
  queues: QueueSummary[]
  today: {
    newMembers: number
    /** membership orders made and paid today, and what they brought in (China day) */
    orders: OrdersSummary
  }
}

export async function dashboard(db: Kysely<Database>, now = nowSeconds()): Promise<Dashboard> {
  const span = todaySpan(now)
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
