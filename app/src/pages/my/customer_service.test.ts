/*
 * Checks the customer service page from loading its contact data to acting on it. Each test
 * registers one answer for /index/service, runs onLoad and reads the state or what the fake
 * device, media and toast services recorded. The contact fields start empty and are filled only by
 * a successful load, so copy, dial and preview depend on onLoad having finished. Fake timers
 * control the short delay before the spinner ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeServices, req } from '../../../test/fakes'
import { qrAddress, useCustomerServicePage } from './customer_service'

const PIC = 'https://pic.lumora.test/'
const INFO = { customer_qrcode: 'uploads/demo/service-qr.png', customer_weixin: 'Lumora_kefu', customer_mobile: '400-000-0000' }

/**
 * The picture base is passed in as PIC, so the expected addresses do not depend on the app's
 * configuration.
 */
function open(answer: unknown = { code: 1, msg: '获取成功', data: INFO }) {
  const s: FakeServices = fakeServices()
  s.fresh.on('/index/service', answer)
  return { s, vm: useCustomerServicePage(s, PIC) }
}

describe('customer service', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fills the contact, the QR picture below the picture base, and ends the spinner 200 ms after the answer', async () => {
    const { s, vm } = open()
    // Not awaited yet, so the spinner can be checked while the request is still open.
    const loading = vm.onLoad()
    expect(vm.state.isLoading).toBe(true)
    await loading
    expect(s.fresh.sent()).toEqual([req('POST', '/index/service')])
    expect(vm.state).toMatchObject({ customer_qrcode: PIC + INFO.customer_qrcode, customer_weixin: 'Lumora_kefu', customer_mobile: '400-000-0000' })
    // The state already holds a full address after loading, so qrAddress must return it unchanged
    // and not put a second base in front.
    expect(vm.qrUrl.value).toBe(PIC + INFO.customer_qrcode)
    // The 200 ms start once the answer has been handled: still loading at 199, finished at 200.
    vi.advanceTimersByTime(199)
    expect(vm.state.isLoading).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.state.isLoading).toBe(false)
  })

  // The service's own msg wins, an empty one falls back to a fixed text, and a failed call has its
  // own. In all three the spinner still ends, because its timer is started after the branches.
  it.each([
    ['a refusal with a msg', () => ({ code: 0, msg: '客服暂不可用', data: null }), '客服暂不可用'],
    ['a refusal without one', () => ({ code: 0, msg: '', data: null }), '获取信息失败'],
    ['a failed call', () => Promise.reject({ errMsg: 'request:fail' }), '网络错误，请稍后重试'],
  ])('after %s shows "%s" and an empty page once loaded', async (_label, answer, text) => {
    const { s, vm } = open(answer)
    await vm.onLoad()
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    vi.advanceTimersByTime(200)
    expect(vm.state).toEqual({ isLoading: false, customer_qrcode: '', customer_weixin: '', customer_mobile: '' })
    expect(vm.qrUrl.value).toBe('')
  })

  // An empty code stays empty, since adding the base would yield an address with no picture behind
  // it. Full http and https addresses pass unchanged, and only the relative path gets the base.
  it.each([
    ['', ''],
    ['https://cdn.test/qr.png', 'https://cdn.test/qr.png'],
    ['http://cdn.test/qr.png', 'http://cdn.test/qr.png'],
    ['uploads/qr.png', 'https://main.test/uploads/qr.png'],
  ])('makes the QR address of %j', (qrcode, address) => {
    expect(qrAddress(qrcode, 'https://main.test/')).toBe(address)
  })

  // Both values must pass through the load without PIC in front, unlike the relative path in the
  // first test.
  it.each([
    ['no picture', ''],
    ['a full address', 'https://cdn.test/qr.png'],
  ])('keeps %s from the service as it comes', async (_label, qr) => {
    const { vm } = open({ code: 1, msg: '', data: { ...INFO, customer_qrcode: qr } })
    await vm.onLoad()
    expect(vm.state.customer_qrcode).toBe(qr)
  })

  it('copies the WeChat account, dials the number and enlarges the QR code', async () => {
    const { s, vm } = open()
    await vm.onLoad()
    await vm.copyWeixin()
    vm.dial()
    vm.previewQr()
    expect(s.device.copied).toEqual(['Lumora_kefu'])
    expect(s.ui.toasts).toEqual([{ title: '微信号已复制', icon: 'success' }])
    expect(s.device.calls).toEqual(['400-000-0000'])
    expect(s.media.previews).toEqual([{ urls: [PIC + INFO.customer_qrcode], current: PIC + INFO.customer_qrcode }])
  })

  // Empty strings are the page's sign for "nothing there", and each action returns on one before
  // touching a service. The toast list is compared too, so a false "copied" message would show up.
  it('does nothing on copy, dial or preview when there is nothing to act on', async () => {
    const { s, vm } = open({ code: 1, msg: '', data: { customer_qrcode: '', customer_weixin: '', customer_mobile: '' } })
    await vm.onLoad()
    await vm.copyWeixin()
    vm.dial()
    vm.previewQr()
    expect([s.device.copied, s.device.calls, s.media.previews, s.ui.toasts]).toEqual([[], [], [], []])
  })

  it('shows no "copied" toast when the clipboard refuses', async () => {
    const { s, vm } = open()
    // Replaces the clipboard with one that rejects. copyWeixin must swallow the error and return
    // before its toast, so awaiting it below does not throw.
    s.device.setClipboardData = () => Promise.reject(new Error('setClipboardData:fail'))
    await vm.onLoad()
    await vm.copyWeixin()
    expect(s.ui.toasts).toEqual([])
  })
})
