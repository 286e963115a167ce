import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { useOrders, type DayTakings } from './orders'

const params = (url: string) => Object.fromEntries(new URL('http://x' + url).searchParams)

function setup() {
  const s = fakeServices()
  s.service.on('GET', 'orders', (c) => {
    const p = params(c.url)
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

  it('filters by trimmed text, state and whole days, back to page 1; a day of the takings shows its orders', async () => {
    const { s, vm } = setup()
    await vm.load(3)
    Object.assign(vm.state, { q: ' LM2026 ', status: 'expired', range: ['1800000000', '1800086400'] })
    await vm.search()
    expect(params(s.service.calls.at(-1)!.url)).toEqual({ page: '1', q: 'LM2026', status: 'expired', from: '1800000000', to: String(1800086400 + 86400) })
    await vm.showDay({ since: 1_799_942_400 } as DayTakings)
    expect(params(s.service.calls.at(-1)!.url)).toEqual({ page: '1', q: 'LM2026', from: '1799942400', to: String(1_799_942_400 + 86400) })
    await vm.reset()
    expect(params(s.service.calls.at(-1)!.url)).toEqual({ page: '1' })
  })

  it('shows a refusal and keeps what it had', async () => {
    const { s, vm } = setup()
    await vm.load(1)
    s.service.on('GET', 'orders', () => ({ json: { code: 0, msg: '订单状态无效', data: null } }))
    await vm.search()
    expect(s.ui.messages).toEqual([{ text: '订单状态无效', kind: 'error' }])
    expect(vm.state.total).toBe(41)
  })
})
