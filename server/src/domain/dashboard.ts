// The operators' dashboard: what waits in each queue and what today brought.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { queueSummaries, type QueueSummary } from './reviewDesk.js'
import { nowSeconds } from './time.js'

/** The service's day runs on China Standard Time (UTC+8). */
const CST_OFFSET = 8 * 3600

/** Unix seconds of the start of the China day holding `now`. */
export function startOfDay(now: number): number {
  return Math.floor((now + CST_OFFSET) / 86400) * 86400 - CST_OFFSET
}

export interface Dashboard {
  queues: QueueSummary[]
  today: {
    newMembers: number
    /** paid orders and their sum in fen; null until the service takes orders */
    orders: number | null
    revenue: number | null
  }
}

export async function dashboard(db: Kysely<Database>, now = nowSeconds()): Promise<Dashboard> {
  const from = startOfDay(now)
  const members = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow()
  return {
    queues: await queueSummaries(db),
    today: { newMembers: Number(members.n), orders: null, revenue: null },
  }
}
