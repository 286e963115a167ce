/*
 * Drives the purchase composable against fake services that answer the plans and the order call
 * from a script. Each test opens its own fakes, ticks or leaves the agreement, calls renew, and
 * then reads what was recorded: calls sent, payment requests, toasts and tab switches. Fake timers
 * stand in for the clock, so each delay is checked one millisecond before and at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../test/fakes'
import { useVipPurchase } from './huiyuan'

/**
 * The three prices differ, so the value of num tells which plan last set it.
 */
const PLANS = [
  { name: '月卡', price: '30.00' },
  { name: '季卡', price: '78.00' },
  { name: '年卡', price: '268.00' },
]
/**
 * The payment step must receive this whole object, not just its data string, so the tests compare
 * against the same constant.
 */
const ORDER = { code: 1, msg: '下单成功', data: 'lumora-sandbox?out_trade_no=LM1&subject=%E5%AD%A3%E5%8D%A1&total_amount=78.00' }

/**
 * The plans answer is a parameter so a test can pass a short list or a refusal; the order answer
 * is fixed here and can be registered again later.
 */
function open(plans: unknown = { code: 1, msg: '获取成功', data: PLANS }) {
  const s: FakeServices = fakeServices()
  s.store.set('user', { id: 7, token: 'tok-7' })
  s.fresh.on('/index/vipInfo', plans)
  s.fresh.on('/payment/charge', ORDER)
  return { s, vm: useVipPurchase(s) }
}

describe('membership purchase', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts with the second plan chosen, Alipay and the agreement unticked; the plans set num to the first price', async () => {
    const { s, vm } = open()
    // Positions count from 0, so 1 is the second plan. Before onShow no price is known and num is
    // still empty.
    expect(vm.state).toMatchObject({ arrtiveindex: 1, xuanzhong: '2', radioSelect: false, animation: '', num: '' })
    await vm.onShow()
    expect(s.fresh.callsTo('/index/vipInfo')).toEqual([{ url: '/index/vipInfo', method: 'POST' }])
    expect(vm.state.list).toEqual(PLANS)
    // num takes the price of the first entry, while the chosen position stays 1. The order is
    // built from the position and never reads num.
    expect(vm.state.num).toBe('30.00')
    expect(vm.state.user).toEqual({ id: 7, token: 'tok-7' })
  })

  it('orders type 2 when the member ticks the agreement and confirms without touching a plan, and hands the whole answer over', async () => {
    const { s, vm } = open()
    await vm.onShow()
    vm.checkXieyi()
    await vm.renew()
    // The order type is the position plus one: 1 + 1 = 2. It travels in the query although the
    // call is a POST.
    expect(s.fresh.callsTo('/payment/charge')).toEqual([{ url: '/payment/charge?orderType=2', method: 'POST' }])
    expect(s.payment.requests).toEqual([{ provider: 'alipay', orderInfo: ORDER }])
  })

  // Neither answer moves the chosen position. The single plan gives a list of one, the refusal
  // returns before the list is touched and leaves it empty; both times renew sends 1 + 1 = 2.
  it.each([
    ['a single plan', { code: 1, msg: '', data: [PLANS[0]] }],
    ['plans refused', { code: 0, msg: '服务繁忙', data: null }],
  ])('still orders type 2 with %s', async (_label, plans) => {
    const { s, vm } = open(plans)
    await vm.onShow()
    // with one plan, position 1 names no tile: none shows as chosen
    expect(vm.state.list.length).toBeLessThanOrEqual(1)
    vm.checkXieyi()
    await vm.renew()
    expect(s.fresh.callsTo('/payment/charge').map((c) => c.url)).toEqual(['/payment/charge?orderType=2'])
  })

  it('keeps the chosen plan when the plans are asked again on the next show', async () => {
    const { s, vm } = open()
    await vm.onShow()
    // The index passed with the plan is what gets ordered: position 2 becomes orderType 3 below,
    // even after the plans are loaded again.
    vm.picker(PLANS[2], 2)
    expect(vm.state).toMatchObject({ arrtiveindex: 2, num: '268.00' })
    await vm.onShow()
    expect(s.fresh.callsTo('/index/vipInfo')).toHaveLength(2)
    expect(vm.state.arrtiveindex).toBe(2)
    // num follows the plans' arrival, the choice stays
    expect(vm.state.num).toBe('30.00')
    vm.checkXieyi()
    await vm.renew()
    expect(s.fresh.callsTo('/payment/charge').map((c) => c.url)).toEqual(['/payment/charge?orderType=3'])
  })

  it('flips the agreement on each tap; unticked, "确定" shows "请先阅读协议" for 2000 ms and shakes the line, cleared 900 ms later', async () => {
    const { s, vm } = open()
    await vm.onShow()
    vm.checkXieyi()
    expect(vm.state.radioSelect).toBe(true)
    vm.checkXieyi()
    expect(vm.state.radioSelect).toBe(false)
    // renew returns before the order call when the box is unticked, hence the empty charge and
    // payment lists below.
    await vm.renew()
    expect(s.ui.toasts).toEqual([{ title: '请先阅读协议', icon: 'none', duration: 2000 }])
    expect(vm.state.animation).toBe('shake')
    expect(s.fresh.callsTo('/payment/charge')).toEqual([])
    vi.advanceTimersByTime(899)
    expect(vm.state.animation).toBe('shake')
    vi.advanceTimersByTime(1)
    expect(vm.state.animation).toBe('')
    expect(s.payment.requests).toEqual([])
  })

  it('shows "充值成功" and switches to the Me tab 1000 ms later on "requestPayment:ok"', async () => {
    const { s, vm } = open()
    // The outcome has to be queued before renew, which runs the payment step. No onShow is needed,
    // since the order depends only on the default position and the tick.
    s.payment.outcomes.push({ errMsg: 'requestPayment:ok' })
    vm.checkXieyi()
    await vm.renew()
    await settle()
    expect(s.ui.toasts).toEqual([{ title: '充值成功', icon: 'success' }])
    vi.advanceTimersByTime(999)
    expect(s.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/my' }])
  })

  it('shows "操作失败，请重试" with the error icon on another success message, and stays', async () => {
    const { s, vm } = open()
    // This begins with the success text but is not equal to it, so a prefix match would fail this
    // test.
    s.payment.outcomes.push({ errMsg: 'requestPayment:ok but odd' })
    vm.checkXieyi()
    await vm.renew()
    await settle()
    expect(s.ui.toasts).toEqual([{ title: '操作失败，请重试', icon: 'error' }])
    // Running every pending timer shows that no tab switch was scheduled at all, not merely that
    // it is late.
    vi.runAllTimers()
    expect(s.router.switches).toEqual([])
  })

  it('shows nothing when the payment fails or is cancelled, and "确定" can start another', async () => {
    const { s, vm } = open()
    // Two outcomes for two attempts, used in order. The tick survives the failed one, so the
    // second renew needs no new checkXieyi.
    s.payment.outcomes.push({ fail: { errMsg: 'requestPayment:fail cancel' } }, { errMsg: 'requestPayment:ok' })
    vm.checkXieyi()
    await vm.renew()
    await settle()
    expect(s.ui.toasts).toEqual([])
    vi.runAllTimers()
    expect(s.router.switches).toEqual([])
    await vm.renew()
    await settle()
    expect(s.payment.requests).toHaveLength(2)
    expect(s.ui.toasts).toEqual([{ title: '充值成功', icon: 'success' }])
  })

  it.each([
    ['gets no answer', () => Promise.reject({ errMsg: 'request:fail timeout' }), []],
    ['is refused', { code: 0, msg: '套餐已下架', data: null }, [{ title: '套餐已下架', icon: 'none' }]],
  ])('starts no payment when the order call %s', async (_label, answer, toasts) => {
    const { s, vm } = open()
    // Replaces the accepted order registered by open().
    s.fresh.on('/payment/charge', answer)
    vm.checkXieyi()
    await vm.renew()
    await settle()
    expect(s.payment.requests).toEqual([])
    expect(s.ui.toasts).toEqual(toasts)
  })

  it('opens the membership agreement from the link, and keeps "2" as the method', () => {
    const { s, vm } = open()
    vm.tapiii()
    expect(s.router.pushes).toEqual([{ url: '/pages_vip/huiyuanxieyi' }])
    vm.radio('2')
    expect(vm.state.xuanzhong).toBe('2')
  })
})
