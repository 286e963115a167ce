// Membership for money: the plans on sale, the orders that buy them, and the grant that
// turns a confirmed payment into membership and points. A payment is learned of in two
// ways only: a verified notice from Alipay, or (local runs) the sandbox's settle by the
// order's owner. Both end in grantOrder, which grants an order once, however often it is
// told.
import { randomBytes } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, Order, PaymentProviderName } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { credit } from './points.js'
import { lengthenMembership } from './membership.js'
import { dayOf, nowSeconds, timeStamp } from '../shared/time.js'
import { MESSAGE_ITEMS, membershipTexts, writeMessage } from '../review/messages.js'

/** An order is to be paid within this time; a payment learned of later still counts. */
export const ORDER_TTL_SECONDS = 30 * 60

export const MSG = {
  noPlan: '会员套餐不存在',
  noOrder: '订单不存在',
  paid: '订单已支付',
  expired: '订单已过期，请重新下单',
  sandboxOff: '当前不支持该支付方式',
} as const

/** A plan as /index/vipInfo answers it. */
export interface PlanView {
  id: number
  name: string
  /** yuan with two decimals, e.g. "30.00" */
  price: string
  /** membership days granted */
  days: number
  /** points credited */
  points: number
}

/** Cents as yuan with two decimals: 3000 → "30.00". */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** Yuan as the payment provider writes it ("30", "30.5", "30.00") in cents; null when it is not an amount. */
export function centsOf(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The plans in the order the app shows them; order type n is the n-th. */
export async function listPlans(db: Kysely<Database>): Promise<PlanView[]> {
  const rows = await db.selectFrom('vip_plans').select(['id', 'name', 'price_cents', 'days', 'points']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, price: yuan(r.price_cents), days: r.days, points: r.points }))
}

/** A trade number no other order has: "LM", the time in `timeZone` (YYYYMMDDHHmmss), 16 random hex digits. */
export function newTradeNo(now: number, timeZone: string): string {
  return 'LM' + timeStamp(now, timeZone) + randomBytes(8).toString('hex')
}

/**
 * A new order for the plan at position `orderType` (from 1), at the plan's price now,
 * to be paid within ORDER_TTL_SECONDS through `provider`; its trade number carries the time in `timeZone`.
 */
export async function createOrder(
  db: Kysely<Database>,
  memberId: number,
  orderType: number,
  provider: PaymentProviderName,
  timeZone: string,
  now = nowSeconds(),
): Promise<Order> {
  if (!Number.isSafeInteger(orderType) || orderType < 1) refuse(MSG.noPlan)
  const plan = await db
    .selectFrom('vip_plans')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .offset(orderType - 1)
    .limit(1)
    .executeTakeFirst()
  if (!plan) refuse(MSG.noPlan)
  return db
    .insertInto('orders')
    .values({
      out_trade_no: newTradeNo(now, timeZone),
      member_id: memberId,
      plan_id: plan.id,
      plan_name: plan.name,
      amount_cents: plan.price_cents,
      days: plan.days,
      points: plan.points,
      provider,
      created_at: now,
      expires_at: now + ORDER_TTL_SECONDS,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** The ledger's reason of the points a membership plan brings; the reference is the trade number. */
export const MEMBERSHIP_POINTS_REASON = 'membership'

export type GrantOutcome = 'granted' | 'already'

/**
 * Grant a paid order, inside the caller's transaction: the order becomes `paid` with the
 * provider's trade number (marked late when paid past its expiry), the membership runs
 * until the later of now and its current end plus the plan's days, and the plan's points
 * are credited to the ledger; the member's message tells the end as a day in `timeZone`. An
 * order already paid grants nothing more.
 */
export async function grantOrder(trx: Transaction<Database>, order: Order, tradeNo: string, now: number, timeZone: string): Promise<GrantOutcome> {
  const done = await trx
    .updateTable('orders')
    .set({ state: 'paid', trade_no: tradeNo, paid_at: now, late: now > order.expires_at ? 1 : 0 })
    .where('id', '=', order.id)
    .where('state', '=', 'created')
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) return 'already'
  const end = await lengthenMembership(trx, order.member_id, order.days, now)
  if (order.points > 0) await credit(trx, order.member_id, order.points, MEMBERSHIP_POINTS_REASON, order.out_trade_no, now)
  await writeMessage(
    trx,
    { member_id: order.member_id, kind: 'membership.paid', item_type: MESSAGE_ITEMS.membership, item_id: order.id, text: membershipTexts.paid(dayOf(end ?? now, timeZone)) },
    now,
  )
  return 'granted'
}

/** The fields of an Alipay payment notice that the grant reads (the rest is only signed). */
export interface AlipayNotice {
  app_id?: string
  seller_id?: string
  out_trade_no?: string
  trade_no?: string
  trade_status?: string
  total_amount?: string
}

export interface NoticeExpectation {
  appId: string
  sellerId: string
  /** the service's zone, in whose calendar the member's message tells the membership's end */
  timeZone: string
}

/** What became of a notice: logged for the operators, never shown to a member. */
export type NoticeOutcome =
  | 'granted'
  | 'granted-late'
  | 'already-paid'
  | 'not-paid-status'
  | 'unknown-order'
  | 'wrong-app'
  | 'wrong-seller'
  | 'wrong-amount'

const PAID_STATUSES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * Apply a notice whose signature has been verified: the app and seller must be ours, the
 * order known and of the alipay provider, the amount the order's, the status a paid one.
 * One transaction; the same notice twice grants once.
 */
export async function applyAlipayNotice(db: Kysely<Database>, notice: AlipayNotice, expect: NoticeExpectation, now = nowSeconds()): Promise<NoticeOutcome> {
  if (notice.app_id !== expect.appId) return 'wrong-app'
  if (notice.seller_id !== expect.sellerId) return 'wrong-seller'
  if (!notice.trade_status || !PAID_STATUSES.has(notice.trade_status)) return 'not-paid-status'
  const outTradeNo = notice.out_trade_no ?? ''
  if (outTradeNo === '' || outTradeNo.length > 64) return 'unknown-order'
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).where('provider', '=', 'alipay').executeTakeFirst()
    if (!order) return 'unknown-order'
    if (centsOf(notice.total_amount) !== order.amount_cents) return 'wrong-amount'
    const tradeNo = (notice.trade_no ?? '').slice(0, 64)
    const outcome = await grantOrder(trx, order, tradeNo, now, expect.timeZone)
    if (outcome === 'already') return 'already-paid'
    return now > order.expires_at ? 'granted-late' : 'granted'
  })
}

/** The sandbox's settle of the member's own order: as if the provider had confirmed it. */
export async function settleSandboxOrder(db: Kysely<Database>, memberId: number, outTradeNo: string, timeZone: string, now = nowSeconds()): Promise<Order> {
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('out_trade_no', '=', outTradeNo)
      .where('member_id', '=', memberId)
      .where('provider', '=', 'sandbox')
      .executeTakeFirst()
    // another member's order reads as no order at all
    if (!order) refuse(MSG.noOrder)
    if (order.state === 'paid') refuse(MSG.paid)
    if (now > order.expires_at) refuse(MSG.expired)
    if ((await grantOrder(trx, order, 'SANDBOX' + randomBytes(10).toString('hex'), now, timeZone)) === 'already') refuse(MSG.paid)
    return { ...order, state: 'paid' as const }
  })
}

/** Orders and revenue over a span, for the operators' dashboard. */
export interface OrdersSummary {
  since: number
  until: number
  /** orders made in the span */
  created: number
  /** orders paid in the span */
  paid: number
  /** of those, paid after the order had expired */
  late: number
  /** what the paid ones brought in, in cents and as yuan text */
  revenueCents: number
  revenue: string
}

/** Orders made and paid in [since, until). */
export async function ordersSummary(db: Kysely<Database>, span: { since: number; until: number }): Promise<OrdersSummary> {
  const { since, until } = span
  const made = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
    .where('created_at', '<', until)
    .executeTakeFirstOrThrow()
  const paid = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.sum<number>('late').as('late')])
    .where('state', '=', 'paid')
    .where('paid_at', '>=', since)
    .where('paid_at', '<', until)
    .executeTakeFirstOrThrow()
  const revenueCents = Number(paid.cents ?? 0)
  return { since, until, created: Number(made.n), paid: Number(paid.n), late: Number(paid.late ?? 0), revenueCents, revenue: yuan(revenueCents) }
}
