// Membership orders (admins): every order, found by trade number, member id or phone and
// filtered by state and days, with the takings of what matches; and the last days' takings.
import { reactive } from 'vue'
import { query } from '../api'
import type { Services } from '../services'
import { daysSpan, dayText } from '../format'
import type { OrderPage, OrderRow, OrdersSummary, OrderStatus } from '../types'

export type { OrderStatus }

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
    daily: [] as OrdersSummary[],
  })

  async function load(page = state.page): Promise<void> {
    const days = state.range ? daysSpan(state.range[0], state.range[1]) : null
    const out = await s.api.get<OrderPage>('orders' + query({ page, q: state.q.trim(), status: state.status, from: days?.from, to: days?.to }))
    if (!out.ok) return s.ui.message(out.msg, 'error')
    const d = out.data
    Object.assign(state, { list: d.list, total: d.total, paid: d.paid, revenueCents: d.revenueCents, page: d.page, pageSize: d.pageSize })
  }

  async function loadDaily(): Promise<void> {
    const out = await s.api.get<OrdersSummary[]>('orders/daily' + query({ days: 14 }))
    if (out.ok) state.daily = out.data
    else s.ui.message(out.msg, 'error')
  }

  /** On opening, perhaps with a member's id or a trade number to look for. */
  async function open(q = ''): Promise<void> {
    state.q = q
    await Promise.all([load(1), loadDaily()])
  }

  /** The orders of one day of the takings table. */
  async function showDay(day: OrdersSummary): Promise<void> {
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
