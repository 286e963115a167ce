// Membership orders as operators see them: every order, found by trade number or member and
// filtered by state and day, with what the filtered orders brought in; and the takings of the
// last days, day by day (days of the service's zone, as the dashboard counts them).
import type { Kysely } from 'kysely'
import type { Database, PaymentProviderName } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { ordersSummary, type OrdersSummary } from './payments.js'
import { lastDays, nowSeconds } from '../shared/time.js'

/** How an order stands: paid (in time or late), waiting to be paid, or unpaid past its time. */
export const ORDER_STATUSES = ['paid', 'late', 'waiting', 'expired'] as const
export type OrderStatus = (typeof ORDER_STATUSES)[number]

export const ORDER_MSG = {
  badStatus: '订单状态无效',
  badDays: '天数为1-90的整数',
} as const

export interface OrderFilter {
  /** a trade number (ours or the provider's), a member id, or a phone number */
  q?: string
  status?: OrderStatus | ''
  /** created in [from, to), Unix seconds; 0 for no bound */
  from?: number
  to?: number
  page: number
  pageSize: number
}

export interface OrderRow {
  id: number
  out_trade_no: string
  trade_no: string
  member_id: number
  nickname: string
  plan_name: string
  amount_cents: number
  days: number
  points: number
  provider: PaymentProviderName
  status: OrderStatus
  created_at: number
  expires_at: number
  paid_at: number
}

export interface OrderPage {
  list: OrderRow[]
  total: number
  /** of the orders that match, the paid ones and what they brought in */
  paid: number
  revenueCents: number
}

// a left join: an order stays listed whatever became of its member's row
const ordersWithMembers = (db: Kysely<Database>) => db.selectFrom('orders').leftJoin('members', 'members.id', 'orders.member_id')
type OrderQuery = ReturnType<typeof ordersWithMembers>

function statusOf(o: { state: string; late: number; expires_at: number }, now: number): OrderStatus {
  if (o.state === 'paid') return o.late === 1 ? 'late' : 'paid'
  return o.expires_at > now ? 'waiting' : 'expired'
}

/** "paid" counts every paid order, late ones too: a late payment is money received. */
function byStatus(q: OrderQuery, status: OrderStatus, now: number): OrderQuery {
  switch (status) {
    case 'paid':
      return q.where('orders.state', '=', 'paid')
    case 'late':
      return q.where('orders.state', '=', 'paid').where('orders.late', '=', 1)
    case 'waiting':
      return q.where('orders.state', '=', 'created').where('orders.expires_at', '>', now)
    case 'expired':
      return q.where('orders.state', '=', 'created').where('orders.expires_at', '<=', now)
  }
}

/**
 * Up to 9 digits are a member id, 11 digits a phone number, anything else a trade number
 * (ours or the provider's), each matched whole: a short id never reads as the start of
 * every phone number.
 */
function byQuery(q: OrderQuery, text: string): OrderQuery {
  if (/^\d{1,9}$/.test(text)) return q.where('orders.member_id', '=', Number(text))
  if (/^\d{11}$/.test(text)) return q.where('members.mobile', '=', text)
  return q.where((eb) => eb.or([eb('orders.out_trade_no', '=', text), eb('orders.trade_no', '=', text)]))
}

/** One page of orders, newest first, with the count and takings of all that match. */
export async function listOrders(db: Kysely<Database>, f: OrderFilter, now = nowSeconds()): Promise<OrderPage> {
  if (f.status && !ORDER_STATUSES.includes(f.status)) refuse(ORDER_MSG.badStatus)
  let q = ordersWithMembers(db)
  const text = (f.q ?? '').trim()
  if (text !== '') q = byQuery(q, text)
  if (f.status) q = byStatus(q, f.status, now)
  if (f.from) q = q.where('orders.created_at', '>=', f.from)
  if (f.to) q = q.where('orders.created_at', '<', f.to)
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const paid = await q
    .where('orders.state', '=', 'paid')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('orders.amount_cents').as('cents')])
    .executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'orders.id',
      'orders.out_trade_no',
      'orders.trade_no',
      'orders.member_id',
      'members.nickname',
      'orders.plan_name',
      'orders.amount_cents',
      'orders.days',
      'orders.points',
      'orders.provider',
      'orders.state',
      'orders.late',
      'orders.created_at',
      'orders.expires_at',
      'orders.paid_at',
    ])
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(f.pageSize)
    .offset((f.page - 1) * f.pageSize)
    .execute()
  const list = rows.map(({ state, late, nickname, ...r }) => ({ ...r, nickname: nickname ?? '', status: statusOf({ state, late, expires_at: r.expires_at }, now) }))
  return { list, total: Number(counted.n), paid: Number(paid.n), revenueCents: Number(paid.cents ?? 0) }
}

/** The orders made and paid on each of the last `days` days in `timeZone`, today first. */
export async function dailyOrders(db: Kysely<Database>, days: number, timeZone: string, now = nowSeconds()): Promise<OrdersSummary[]> {
  if (!Number.isSafeInteger(days) || days < 1 || days > 90) refuse(ORDER_MSG.badDays)
  const out: OrdersSummary[] = []
  for (const span of lastDays(now, timeZone, days)) out.push(await ordersSummary(db, span))
  return out
}
