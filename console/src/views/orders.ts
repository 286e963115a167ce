// Membership orders (admins): every order, found by trade number, member id or phone and
// filtered by state and days, with the takings of what matches; and the last days' takings.
import { reactive } from 'vue'
import { query } from '../api'
import type { Services } from '../services'
import { daysSpan, dayText } from '../format'

export type OrderStatus = 'paid' | 'late' | 'waiting' | 'expired'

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
  provider: 'alipay' | 'sandbox'
  status: OrderStatus
  created_at: number
  expires_at: number
  paid_at: number
}

export interface DayTakings {
  since: number
  created: number
  paid: number
  late: number
  revenueCents: number
}

interface OrderPage {
  list: OrderRow[]
  total: number
  paid: number
  revenueCents: number
  page: number
  pageSize: number
}

/** The states as the filter offers them; "paid" takes in the late payments too. */
export const STATUS_NAMES: Record<OrderStatus, string> = {
  paid: '已支付',
  late: '逾期后支付',
  waiting: '待支付',
  expired: '已过期未支付',
}

export function useOrders(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({
    q: '',
    status: '' as OrderStatus | '',
    /** the first and last days chosen, "YYYY-MM-DD" in the service's zone, both counted whole */
    range: null as [string, string] | null,
    list: [] as OrderRow[],
    total: 0,
    paid: 0,
    revenueCents: 0,
    page: 1,
    pageSize: 30,
    daily: [] as DayTakings[],
  })

  async function load(page = state.page): Promise<void> {
    const days = state.range ? daysSpan(state.range[0], state.range[1]) : null
    const out = await s.api.get<OrderPage>('orders' + query({ page, q: state.q.trim(), status: state.status, from: days?.from, to: days?.to }))
    if (!out.ok) return s.ui.message(out.msg, 'error')
    const d = out.data
    Object.assign(state, { list: d.list, total: d.total, paid: d.paid, revenueCents: d.revenueCents, page: d.page, pageSize: d.pageSize })
  }

  async function loadDaily(): Promise<void> {
    const out = await s.api.get<DayTakings[]>('orders/daily' + query({ days: 14 }))
    if (out.ok) state.daily = out.data
    else s.ui.message(out.msg, 'error')
  }

  /** On opening, perhaps with a member's id or a trade number to look for. */
  async function open(q = ''): Promise<void> {
    state.q = q
    await Promise.all([load(1), loadDaily()])
  }

  /** The orders of one day of the takings table. */
  async function showDay(day: DayTakings): Promise<void> {
    state.range = [dayText(day.since), dayText(day.since)]
    state.status = ''
    await load(1)
  }

  function reset(): Promise<void> {
    Object.assign(state, { q: '', status: '', range: null })
    return load(1)
  }

  const statusName = (st: OrderStatus) => STATUS_NAMES[st] ?? st

  return { state, open, load, search: () => load(1), loadDaily, showDay, reset, statusName }
}
