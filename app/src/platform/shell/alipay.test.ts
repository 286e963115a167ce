/*
 * Runs payments over fake and real Alipay plugins and checks both the text the payer ends with and
 * the options the plugin was handed. A fake from `sdk` goes through `alipayBridge` into
 * `createPayment`, so the status codes are judged by the real payment layer and not by the test.
 * The web side is exercised through its class and through the registered plugin, which needs a
 * page that Capacitor does not take for a native one. The last test installs the bridge on a plain
 * object standing for the window.
 */
import { describe, expect, it } from 'vitest'
import { createPayment, nativeAlipay } from '../payment'
import { LumoraAlipay, LumoraAlipayWeb, alipayBridge, installAlipayBridge, type AlipayResult, type LumoraAlipayPlugin } from './alipay'

const ORDER = 'app_id=2021000000000001&biz_content=%7B%22out_trade_no%22%3A%22LM1%22%7D&method=alipay.trade.app.pay&sign=abc'

/** a plugin that answers as the SDK would, recording what it was handed */
function sdk(answer: AlipayResult | Error) {
  // Shared with the plugin by reference, so a test can take it out before paying and still see the
  // call afterwards.
  const handed: unknown[] = []
  const plugin: LumoraAlipayPlugin = {
    async pay(options) {
      handed.push(options)
      // `pay` is async, so this throw reaches the bridge as a rejected promise.
      if (answer instanceof Error) throw answer
      return answer
    },
  }
  return { plugin, handed }
}

/**
 * A rejection is turned into its `errMsg` as well, so a test compares one text whichever way the
 * payment ended.
 */
const payWith = (plugin: LumoraAlipayPlugin) =>
  createPayment({ native: alipayBridge(plugin), sheet: async () => true, settle: async () => true })
    .requestPayment({ provider: 'alipay', orderInfo: { code: 1, msg: '下单成功', data: ORDER } })
    .then(
      (r) => r.errMsg,
      (e: { errMsg: string }) => e.errMsg,
    )

describe('the Alipay plugin and its bridge', () => {
  it('answers outside a shell from its web side: unavailable, so the payment fails and no sandbox sheet opens', async () => {
    await expect(new LumoraAlipayWeb().pay({ orderString: ORDER })).rejects.toMatchObject({ code: 'UNAVAILABLE' })
    // The order string is checked before availability, so an empty one gives this plain error and
    // not `UNAVAILABLE`.
    await expect(new LumoraAlipayWeb().pay({ orderString: '' })).rejects.toThrow('orderString is required')
    // the registered plugin falls back to the same web side in this (non-native) page
    await expect(LumoraAlipay.pay({ orderString: ORDER })).rejects.toMatchObject({ code: 'UNAVAILABLE' })
    // The sheet would answer true, so a count of 0 shows the failure did not fall through to it.
    let sheets = 0
    const payment = createPayment({
      native: alipayBridge(LumoraAlipay),
      sheet: async () => {
        sheets += 1
        return true
      },
      settle: async () => true,
    })
    await expect(payment.requestPayment({ provider: 'alipay', orderInfo: ORDER })).rejects.toEqual({ errMsg: 'requestPayment:fail' })
    expect(sheets).toBe(0)
  })

  it.each([
    ['9000', 'requestPayment:ok'],
    ['6001', 'requestPayment:fail cancel'],
    ['4000', 'requestPayment:fail'],
    ['8000', 'requestPayment:fail'],
  ])('hands the order string to the SDK and turns resultStatus %s into %s', async (status, errMsg) => {
    const { plugin, handed } = sdk({ resultStatus: status, memo: '' })
    expect(await payWith(plugin)).toBe(errMsg)
    expect(handed).toEqual([{ orderString: ORDER }])
  })

  it('fails the payment when the SDK is missing from the build', async () => {
    const { plugin } = sdk(Object.assign(new Error('the Alipay SDK is not part of this build'), { code: 'ALIPAY_SDK_MISSING' }))
    expect(await payWith(plugin)).toBe('requestPayment:fail')
  })

  it('is installed as window.lumoraNative.alipay, where the payment layer looks, beside what is there', async () => {
    const win = { lumoraNative: { other: 1 } } as unknown as Window
    // `lumoraNative` already exists here but has no `alipay` entry, which must read as no channel.
    expect(nativeAlipay(win)).toBeNull()
    const { plugin, handed } = sdk({ resultStatus: '9000' })
    installAlipayBridge(win, plugin)
    const found = nativeAlipay(win)
    expect(found).not.toBeNull()
    expect(await found!.pay(ORDER)).toEqual({ resultStatus: '9000', memo: undefined })
    expect(handed).toEqual([{ orderString: ORDER }])
    // Installing builds a new `lumoraNative` object from the old entries plus `alipay`, so the
    // neighbour is read again from `win`.
    expect((win as unknown as { lumoraNative: { other: number } }).lumoraNative.other).toBe(1)
  })
})
