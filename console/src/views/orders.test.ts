/*
 * Drives useOrders against a fake service, checking the query strings it sends and the state it
 * keeps. Each case gets its own service and view model from setup, acts on the view model, then
 * reads the recorded requests back as plain objects. Comparing whole parameter objects also proves
 * that unset filters are left out of the address.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { useOrders } from './orders'
import type { OrdersSummary } from '../types'
import { setServiceZone } from '../format'

/**
 * Recorded addresses have no host, so a dummy one is put in front for URL to parse them.
 */
const params = (url: string) => Object.fromEntries(new URL('http://x' + url).searchParams)

function setup() {
  const s = fakeServices()
  s.service.on('GET', 'orders', (c) => {
    const p = params(c.url)
    // The page asked for is echoed back, because load takes state.page from the answer and not
    // from its argument.
    return { list: [{ id: 1, out_trade_no: 'LM1', status: 'late' }], total: 41, paid: 12, revenueCents: 36000, page: Number(p.page), pageSize: 30 }
  })
  s.service.on('GET', 'orders/daily', () => [{ since: 1_799_942_400, created: 3, paid: 2, late: 0, revenueCents: 6000 }])
  return { s, vm: useOrders(s) }
}

describe('orders', () => {
  it('opens on a member id with page 1 and the last days\' takings', async () => {
    const { s, vm } = setup()
    await vm.open('42')
    expect(params(s.service.made('GET', 'orders?')[0].url)).toEqual({ page: '1', q: '42' })
    expect(params(s.service.made('GET', 'orders/daily')[0].url)).toEqual({ days: '14' })
    expect(vm.state).toMatchObject({ total: 41, paid: 12, revenueCents: 36000, page: 1 })
    expect(vm.state.daily).toHaveLength(1)
    expect(vm.statusName(vm.state.list[0].status)).toBe('逾期后支付')
  })

  // 2027-01-15 and 16 as whole days: from midnight of the 15th to midnight of the 17th in the zone
  it.each([
    ['Asia/Shanghai', '1799942400', '1800115200', '1800028800'],
    ['America/New_York', '1799989200', '1800162000', '1800075600'],
  ])('filters by trimmed text, state and whole days in %s, back to page 1; a day of the takings shows its orders', async (zone, from, to, dayEnd) => {
    setServiceZone(zone)
    const { s, vm } = setup()
    // Starting from page 3 makes the page 1 expected below prove that a search goes back to the
    // start.
    await vm.load(3)
    Object.assign(vm.state, { q: ' LM2026 ', status: 'expired', range: ['2027-01-15', '2027-01-16'] })
    await vm.search()
    expect(params(s.service.calls.at(-1)!.url)).toEqual({ page: '1', q: 'LM2026', status: 'expired', from, to })
    // the takings' day starts where the service's day starts
    await vm.showDay({ since: Number(from) } as OrdersSummary)
    expect(vm.state.range).toEqual(['2027-01-15', '2027-01-15'])
    // The text filter survives showDay while the state filter is dropped. One day is 86400
    // seconds: in Shanghai 1799942400 + 86400 = 1800028800.
    expect(params(s.service.calls.at(-1)!.url)).toEqual({ page: '1', q: 'LM2026', from, to: dayEnd })
    await vm.reset()
    expect(params(s.service.calls.at(-1)!.url)).toEqual({ page: '1' })
  })

  it('shows a refusal and keeps what it had', async () => {
    const { s, vm } = setup()
    await vm.load(1)
    // Replaces the handler from setup, so the first load succeeds and the search after it is
    // refused.
    s.service.on('GET', 'orders', () => ({ json: { code: 0, msg: '订单状态无效', data: null } }))
    await vm.search()
    expect(s.ui.messages).toEqual([{ text: '订单状态无效', kind: 'error' }])
    expect(vm.state.total).toBe(41)
  })
})
