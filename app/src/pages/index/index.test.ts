/*
 * Covers registration at three levels: the view-model with fake services and a recording
 * countdown, the phone number rule by itself, and the mounted screen with its real countdown. In
 * the view-model tests time never moves the count, so codeChange and codeEnd are called by hand in
 * the order the control would fire them. The mounted test lets faked time drive that same path
 * from taps on the button. Both check that a code can be requested again only after the count has
 * ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { fakeServices, settle, type FakeServices, req } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'
import RegisterPage from './index.vue'
import { useRegisterPage } from './index'
import { parseUrl } from '../../platform/router'
import { isValidMobile, type Countdown } from '../../screens/smsCode'

/** The countdown control as the view-model sees it; the test plays its events. */
function fakeCountdown(): Countdown & { calls: string[] } {
  // One array takes both calls, so the assertions can check that reset comes before start as well
  // as how often each ran.
  const calls: string[] = []
  return { calls, reset: () => void calls.push('reset'), start: () => void calls.push('start') }
}

/**
 * The default is evaluated on each call, so tests that pass nothing get their own fakes and share
 * no recorded calls.
 */
function open(s: FakeServices = fakeServices()) {
  const countdown = fakeCountdown()
  const vm = useRegisterPage(s, countdown)
  return { s, vm, countdown }
}

// Unmounts mounted wrappers after each test, so a page's timers and elements don't leak into the
// next one. Test utils accept this call only once per test file, hence its place at the top level.
enableAutoUnmount(afterEach)

const filled = { mobile: '13812345678', captcha: '123456', password: 'secret123' }

describe('registration', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts with the button ready for a 60-second countdown', () => {
    const { vm } = open()
    expect(vm.state).toEqual({ data: { mobile: '', captcha: '', password: '' }, checked: false, tips: '获取验证码', seconds: 60 })
  })

  describe('asking for a code', () => {
    it('wants a phone number first', async () => {
      const { s, vm } = open()
      await vm.getCode()
      // An empty number is the only thing stopped here, before any request; the full phone rule is
      // applied on submit.
      expect(s.ui.toasts).toEqual([{ title: '请输入手机号', icon: 'none', duration: 1500 }])
      expect(s.fresh.calls).toHaveLength(0)
    })

    it('sends the code request, starts the countdown and replaces the toast with the answer', async () => {
      const { s, vm, countdown } = open()
      s.fresh.on('/sms/send', { code: 1, msg: '验证码已发送，5分钟内有效', data: null })
      vm.state.data.mobile = '13812345678'
      await vm.getCode()
      expect(s.fresh.sent()).toEqual([req('GET', '/sms/send', { mobile: '13812345678', event: 'register' })])
      // The fake keeps both toasts in order, whereas on a device the second takes the first one's
      // place. The earlier one has no icon or duration of its own.
      expect(s.ui.toasts).toEqual([{ title: '验证码已发送' }, { title: '验证码已发送，5分钟内有效', icon: 'none', duration: 1500 }])
      expect(countdown.calls).toEqual(['reset', 'start'])
      expect(vm.state.tips).toBe('60秒后重新获取')

      // while it counts, a second tap is refused without a call
      vm.codeChange({ total: 41_500 })
      // `total` is the time left in milliseconds and is not cut down to whole seconds: 41500 is
      // 41.5 s and shows as 42.
      expect(vm.state.tips).toBe('42秒后重新获取')
      await vm.getCode()
      // Index 2 because the successful request already left two toasts, at 0 and 1.
      expect(s.ui.toasts[2]).toEqual({ title: '倒计时结束后再发送', icon: 'none', duration: 1500 })
      expect(s.fresh.callsTo('/sms/send')).toHaveLength(1)

      // once it has run out the button is ready again
      vm.codeChange({ total: 0 })
      // The end event is what makes the button ready again; the caption then differs from the
      // first one, '重新获取' in place of '获取验证码'.
      vm.codeEnd()
      expect(vm.state.tips).toBe('重新获取')
      await vm.getCode()
      expect(s.fresh.callsTo('/sms/send')).toHaveLength(2)
      expect(countdown.calls).toEqual(['reset', 'start', 'reset', 'start'])
    })

    // Answers are given as functions so that the rejected promise is created only when the request
    // is made, not while the table is built, where it would go unhandled.
    it.each([
      ['a refusal', () => ({ code: 0, msg: '该手机号已注册', data: null })],
      ['a transport failure', () => Promise.reject({ errMsg: 'request:fail timeout' })],
    ])('leaves the button ready after %s', async (_label, answer) => {
      const { s, vm, countdown } = open()
      s.fresh.on('/sms/send', answer)
      vm.state.data.mobile = '13812345678'
      await vm.getCode()
      expect(countdown.calls).toEqual([])
      expect(vm.state.tips).toBe('获取验证码')
      await vm.getCode()
      // The second request getting through proves that the unsuccessful one did not leave the
      // button in its counting state.
      expect(s.fresh.callsTo('/sms/send')).toHaveLength(2)
    })

    it('shows the refusal msg as it comes', async () => {
      const { s, vm } = open()
      s.fresh.on('/sms/send', { code: 0, msg: '该手机号已注册', data: null })
      vm.state.data.mobile = '13812345678'
      await vm.getCode()
      expect(s.ui.toasts).toEqual([{ title: '该手机号已注册', icon: 'none', duration: 1500 }])
    })
  })

  describe('submitting', () => {
    // Each check reports through a different channel: the agreement by notice, the code by tip,
    // the number by toast. Comparing all three at once also proves that only the first failing
    // check speaks.
    const agree = { notices: [{ type: 'error', message: '请勾选用户协议以及隐私政策', duration: 2300 }], tips: [], toasts: [] }
    const noCode = { notices: [], tips: ['请输入验证码'], toasts: [] }
    const badPhone = { notices: [], tips: [], toasts: [{ title: '请输入正确的11位手机号', icon: 'none', duration: 1500 }] }
    // The rows fix the order of checks. With everything wrong only the agreement is named, and
    // with '123' and no code only the code is, so the number is judged last.
    it.each([
      ['the box unticked, even with every field empty', { checked: false, data: { mobile: '', captcha: '', password: '' } }, agree],
      ['no code, even with a wrong number', { checked: true, data: { mobile: '123', captcha: '', password: '' } }, noCode],
      ['a number beginning 12', { checked: true, data: { ...filled, mobile: '12812345678' } }, badPhone],
      ['ten digits', { checked: true, data: { ...filled, mobile: '1381234567' } }, badPhone],
    ])('stops at %s', async (_label, form, shown) => {
      const { s, vm } = open()
      Object.assign(vm.state, form)
      await vm.submit()
      expect({ notices: s.ui.notices, tips: s.ui.tips, toasts: s.ui.toasts }).toEqual(shown)
      expect(s.fresh.calls).toHaveLength(0)
    })

    it('sends the form as typed, even an empty password, and pushes sign-in 1000 ms after success', async () => {
      const { s, vm } = open()
      s.fresh.on('/user/register', { code: 1, msg: '注册成功', data: null })
      // The space inside the code and the empty password must arrive unchanged: the form neither
      // trims nor checks them. The request names the code `code`, while the state calls it
      // `captcha`.
      Object.assign(vm.state, { checked: true, data: { mobile: '13812345678', captcha: '12 34', password: '' } })
      await vm.submit()
      expect(s.fresh.sent().filter((r) => r.path === '/user/register')).toEqual([req('POST', '/user/register', { mobile: '13812345678', password: '', code: '12 34' })])
      expect(s.ui.notices).toEqual([{ type: 'success', message: '注册成功', duration: 2300 }])
      // 999 ms and then 1 more pin the delay at exactly 1000; a shorter one would already have
      // pushed at the first check.
      vi.advanceTimersByTime(999)
      expect(s.router.pushes).toHaveLength(0)
      vi.advanceTimersByTime(1)
      expect(s.router.pushes).toEqual([{ url: '/pages/index/login' }])
    })

    it('shows a refusal as an error notice and stays', async () => {
      const { s, vm } = open()
      s.fresh.on('/user/register', { code: 0, msg: '验证码错误', data: null })
      Object.assign(vm.state, { checked: true, data: filled })
      await vm.submit()
      expect(s.ui.notices).toEqual([{ type: 'error', message: '验证码错误', duration: 2300 }])
      vi.runAllTimers()
      expect(s.router.pushes).toHaveLength(0)
    })
  })

  it('replaces itself with the agreements, titled', () => {
    const { s, vm } = open()
    vm.toProtocol()
    vm.toPrivacy()
    // The urls are parsed before comparing, so the test depends on the decoded title and not on
    // how it was escaped. They are looked for in `replaces`, since a push would leave the form on
    // the page stack.
    expect(s.router.replaces.map((r) => parseUrl(r.url ?? ''))).toEqual([
      { path: '/pages/index/info_liust', query: { type: '1', title: '用户协议' } },
      { path: '/pages/index/info_liust', query: { type: '2', title: '隐私协议' } },
    ])
  })
})

describe('the phone rule', () => {
  // The second and third digits. With the leading 1 and the eight digits added below, each makes
  // 11, so only the prefix decides the outcome.
  const prefixes = ['30', '39', '45', '49', '50', '53', '55', '59', '65', '66', '70', '78', '80', '89', '91', '93', '95', '98', '99']
  const refused = ['12', '40', '44', '54', '60', '64', '67', '69', '79', '90', '92', '94', '96', '97']
  it.each(prefixes)('accepts 1%s and 8 digits', (p) => expect(isValidMobile('1' + p + '12345678')).toBe(true))
  it.each(refused)('refuses 1%s and 8 digits', (p) => expect(isValidMobile('1' + p + '12345678')).toBe(false))
  // Each breaks the shape in its own way: 10 digits, 12 digits, a wrong first digit, a letter at
  // the end, a leading space, and full-width digits, which a test for 0-9 must not accept.
  it.each(['1381234567', '138123456789', '2381234567a', '1381234567a', ' 13812345678', '１３８１２３４５６７８'])('refuses "%s"', (m) => expect(isValidMobile(m)).toBe(false))
})

describe('the registration screen', () => {
  // Only the listed functions are faked; others, such as setInterval and setImmediate, stay real.
  // Date and requestAnimationFrame are included so that a countdown reading either moves with
  // advanceTimersByTime.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] }))
  afterEach(() => vi.useRealTimers())

  it('takes at most 11 digits, focused on open, and counts 60 seconds on the code button', async () => {
    const s = fakeServices()
    s.fresh.on('/sms/send', { code: 1, msg: '验证码已发送，5分钟内有效', data: null })
    const w = mountWith(RegisterPage, s)
    await nextTick()
    const phone = w.find('input[name="mobile"]')
    // Focus registers only for an element attached to the document, so this relies on mountWith
    // attaching the page.
    expect(document.activeElement).toBe(phone.element)
    await phone.setValue('138123456789')
    // Twelve digits went in, and the trailing 9 is dropped.
    expect((phone.element as HTMLInputElement).value).toBe('13812345678')

    const button = w.find('.lm-account__code')
    // Settling lets the fake service's answer arrive, and the tick after it lets the new caption
    // render before the button is read.
    const ask = async () => {
      await button.trigger('click')
      await settle()
      await nextTick()
    }
    expect(button.text()).toBe('获取验证码')
    await ask()
    expect(s.fresh.callsTo('/sms/send').map((c) => c.data)).toEqual([{ mobile: '13812345678', event: 'register' }])
    expect(button.text()).toBe('60秒后重新获取')

    // 30.1 s leaves 29.9 s, which shows as 30; the extra 100 ms keeps the check off the exact
    // second boundary.
    vi.advanceTimersByTime(30_100)
    await nextTick()
    expect(button.text()).toBe('30秒后重新获取')
    await ask()
    expect(s.ui.toasts.at(-1)).toEqual({ title: '倒计时结束后再发送', icon: 'none', duration: 1500 })

    // Now 59.9 s in, so a tap is still refused; the 200 ms further down pass the 60 s mark and end
    // the count.
    vi.advanceTimersByTime(29_800)
    await ask()
    expect(s.fresh.callsTo('/sms/send')).toHaveLength(1)
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(button.text()).toBe('重新获取')
    await ask()
    expect(s.fresh.callsTo('/sms/send')).toHaveLength(2)
    expect(button.text()).toBe('60秒后重新获取')
  })
})
