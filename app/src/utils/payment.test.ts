import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { sandboxSettle } from './payment'

describe('sandbox settle', () => {
  it('asks the service to settle the order, its number URL-encoded, and is true on code 1 only', async () => {
    const s = fakeServices()
    s.fresh.on('/payment/sandbox/pay', { code: 1, msg: '支付成功', data: null })
    expect(await sandboxSettle(s)('LM 1&2')).toBe(true)
    expect(s.fresh.calls).toEqual([{ url: '/payment/sandbox/pay?out_trade_no=LM%201%262', method: 'POST' }])
    expect(s.ui.toasts).toEqual([])
  })

  it('shows a refusal as it comes and is false', async () => {
    const s = fakeServices()
    s.fresh.on('/payment/sandbox/pay', { code: 0, msg: '订单已支付', data: null })
    expect(await sandboxSettle(s)('LM1')).toBe(false)
    expect(s.ui.toasts).toEqual([{ title: '订单已支付', icon: 'none' }])
  })
})
