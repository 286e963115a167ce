/*
 * Checks the payment flow with the sheet, the settle call and the native SDK replaced by functions
 * of the test. Two small builders, one for the browser build and one for the shell, return the
 * payment together with arrays recording what those functions were given, so a test sees both the
 * reported errMsg and how far the flow got. The last group mounts the real sheet in the test
 * document and closes it through its leave callback.
 */
import { describe, expect, it, vi } from 'vitest'
import { createBrowserSheet, createPayment, nativeAlipay, orderStringOf, type NativeAlipay, type SandboxOrder } from './payment'

/**
 * The subject is "年卡" percent-encoded; parseSandboxOrder decodes it, so the sheet must receive the
 * plain text.
 */
const SANDBOX = 'lumora-sandbox?out_trade_no=LM2026&subject=%E5%B9%B4%E5%8D%A1&total_amount=268.00'
/**
 * Without the sandbox prefix parseSandboxOrder returns null, so this order can be paid only
 * through a native SDK.
 */
const ALIPAY = 'app_id=2021000000000001&biz_content=%7B%7D&method=alipay.trade.app.pay&sign=abc'

function browser(opts: { confirm?: boolean; settle?: boolean | Error } = {}) {
  const sheets: SandboxOrder[] = []
  const settles: string[] = []
  const payment = createPayment({
    native: null,
    sheet: async (order) => {
      sheets.push(order)
      return opts.confirm ?? true
    },
    settle: async (no) => {
      settles.push(no)
      // Has to come before the return: an Error handed back as the answer would be truthy and
      // count as settled.
      if (opts.settle instanceof Error) throw opts.settle
      return opts.settle ?? true
    },
  })
  return { payment, sheets, settles }
}

/**
 * Folds resolving and rejecting into one text, so a payment that resolves where a failure is
 * expected shows up as "requestPayment:ok".
 */
const outcome = (p: Promise<{ errMsg: string }>) =>
  p.then(
    (r) => r.errMsg,
    (e: { errMsg: string }) => e.errMsg,
  )

describe('payment in the browser build', () => {
  it('shows a sandbox order in the sheet and reports the payment made once the settle succeeded', async () => {
    const { payment, sheets, settles } = browser()
    expect(await outcome(payment.requestPayment({ provider: 'alipay', orderInfo: { code: 1, msg: '下单成功', data: SANDBOX } }))).toBe('requestPayment:ok')
    expect(sheets).toEqual([{ out_trade_no: 'LM2026', subject: '年卡', total_amount: '268.00' }])
    expect(settles).toEqual(['LM2026'])
  })

  // The last column counts settle calls: a cancel in the sheet throws before settle is reached,
  // hence 0.
  it.each([
    ['the member cancels in the sheet', { confirm: false }, 0],
    ['the service refuses the settle', { settle: false }, 1],
    ['the settle gets no answer', { settle: new Error('timeout') }, 1],
  ])('fails when %s', async (_label, opts, settleCalls) => {
    const { payment, settles } = browser(opts)
    expect(await outcome(payment.requestPayment({ provider: 'alipay', orderInfo: SANDBOX }))).toMatch(/^requestPayment:fail/)
    expect(settles).toHaveLength(settleCalls)
  })

  it.each([
    ['an Alipay order string', ALIPAY],
    ['a refusal without an order', { code: 0, msg: '会员套餐不存在', data: null }],
    ['nothing', undefined],
  ])('fails %s without opening the sheet', async (_label, orderInfo) => {
    const { payment, sheets } = browser()
    expect(await outcome(payment.requestPayment({ provider: 'alipay', orderInfo }))).toMatch(/^requestPayment:fail/)
    expect(sheets).toEqual([])
  })
})

describe('payment in the native shell', () => {
  function shell(result: { resultStatus: string } | Error) {
    const paid: string[] = []
    const native: NativeAlipay = {
      pay: async (order) => {
        paid.push(order)
        if (result instanceof Error) throw result
        return result
      },
    }
    // Sheet and settle would both say yes, so a failure here can come only from the SDK's side.
    const payment = createPayment({ native, sheet: async () => true, settle: async () => true })
    return { payment, paid }
  }

  it.each([
    ['9000', 'requestPayment:ok'],
    ['6001', 'requestPayment:fail cancel'],
    ['8000', 'requestPayment:fail'],
    ['4000', 'requestPayment:fail'],
  ])('hands the order string to the Alipay SDK; result %s reads %s', async (status, errMsg) => {
    const { payment, paid } = shell({ resultStatus: status })
    expect(await outcome(payment.requestPayment({ provider: 'alipay', orderInfo: { code: 1, msg: '', data: ALIPAY } }))).toBe(errMsg)
    expect(paid).toEqual([ALIPAY])
  })

  it('fails when the SDK throws', async () => {
    const { payment } = shell(new Error('no alipay'))
    expect(await outcome(payment.requestPayment({ provider: 'alipay', orderInfo: ALIPAY }))).toBe('requestPayment:fail')
  })

  it('finds the SDK only where the shell put it', () => {
    const pay = async () => ({ resultStatus: '9000' })
    expect(nativeAlipay({ lumoraNative: { alipay: { pay } } } as unknown as Window)?.pay).toBe(pay)
    expect(nativeAlipay({} as Window)).toBeNull()
    expect(nativeAlipay({ lumoraNative: { alipay: {} } } as unknown as Window)).toBeNull()
  })
})

describe('orderStringOf', () => {
  // Only a string counts as the order: an object under data reads as null and is not turned into
  // text.
  it.each([
    [{ code: 1, msg: '', data: 'abc' }, 'abc'],
    ['abc', 'abc'],
    [{ code: 1, data: { nested: 1 } }, null],
    [null, null],
  ])('reads %j as %j', (info, expected) => {
    expect(orderStringOf(info)).toBe(expected)
  })
})

describe('the sandbox sheet', () => {
  it('closes as a cancel when the page it was opened over is left, and answers once', async () => {
    let leave: () => void = () => undefined
    let stopped = 0
    const sheet = createBrowserSheet((onLeave) => {
      leave = onLeave
      return () => void stopped++
    })
    const answer = sheet({ out_trade_no: 'LM1', subject: '季卡', total_amount: '78.00' })
    // the sheet's code loads on first use
    await vi.waitFor(() => expect(document.querySelector('[data-testid="payment-sheet"]')).not.toBeNull(), { timeout: 15000 })
    leave()
    expect(await answer).toBe(false)
    expect(document.querySelector('[data-testid="payment-sheet"]')).toBeNull()
    // The second leave finds the sheet already answered, so finish returns before it calls stop
    // again and the count stays 1.
    leave()
    expect(stopped).toBe(1)
  })
})
