/*
 * Exercises the sign-in page logic against fake services, then mounts the sign-in and password
 * reset screens to check their phone input. The logic tests create the page, register answers by
 * path, set the state and call login, then read what the fakes recorded as notices, tips, toasts,
 * stored values and navigation. Sign-in messages use notices and tips while install reporting uses
 * toasts, so the two can be told apart. Reporting runs on after login has returned, so tests that
 * look at it must settle first. Fake timers control the wait before the switch to the home tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { fakeServices, settle, type FakeServices, req } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'
import { useLoginPage } from './login'
import LoginPage from './login.vue'
import ForgotPasswordPage from './foreget_password.vue'

const USERINFO = { id: 7, token: 'tok-7', nickname: '搭子5678', avatar: '', mobile: '13812345678', extra: 'kept' }

/**
 * Runs onLoad as the screen would. A test that needs a changed identity plugin passes in its own
 * services, because the plugin is looked up during onLoad already.
 */
function open(s: FakeServices = fakeServices()) {
  const vm = useLoginPage(s)
  vm.onLoad()
  return { s, vm }
}

/**
 * Registers a good sign-in plus the given attribution answer, which is an accepted one by default.
 * The answer may also be a function, which lets a row reject the call.
 */
function ready(s: FakeServices, attribution: unknown = { code: 1, msg: '上报成功', data: null }) {
  s.fresh.on('/user/login', { code: 1, msg: '登录成功', data: { userinfo: USERINFO } })
  s.fresh.on('/track/huaWei', attribution)
}

describe('sign-in', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers come back after each test, so the mounted screens further down run on normal time.
  afterEach(() => vi.useRealTimers())

  it('registers with the identity plugin on load', () => {
    const { s } = open()
    expect(s.identity.registers).toHaveLength(1)
  })

  // The number and password are filled in, so the unticked box is the only thing that can stop the
  // request.
  it('asks for the agreement box first and never calls the service without it', async () => {
    const { s, vm } = open()
    vm.state.mobile = '13812345678'
    vm.state.password = 'secret123'
    await vm.login()
    expect(s.ui.notices).toEqual([{ type: 'error', message: '请勾选用户协议以及隐私政策', duration: 2300 }])
    expect(s.fresh.calls).toHaveLength(0)
  })

  // The password contains &, = and %, which would split or corrupt the query if sent raw. The
  // space in the number shows that login passes the account on as typed, without a format check.
  it('sends the number and password URL-encoded, stores the record and token, and goes home 1000 ms later', async () => {
    const { s, vm } = open()
    ready(s)
    Object.assign(vm.state, { mobile: '138 1234', password: 'p&ss=w%rd', checked: true })
    await vm.login()
    expect(s.fresh.sent().filter((r) => r.path === '/user/login')).toEqual([req('POST', '/user/login', { account: '138 1234', password: 'p&ss=w%rd' })])
    expect(s.store.get('user')).toEqual(USERINFO)
    expect(s.store.get('token')).toBe('tok-7')
    expect(s.ui.notices).toEqual([{ type: 'success', message: '登录成功', duration: 2300 }])
    // The switch must not have happened at 999 ms and must happen at 1000, which pins
    // HOME_DELAY_MS exactly.
    vi.advanceTimersByTime(999)
    expect(s.router.switches).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/home' }])
  })

  it('shows a refusal as a bottom tip and stores nothing', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/login', { code: 0, msg: '手机号或密码错误', data: null })
    vm.state.checked = true
    await vm.login()
    expect(s.ui.tips).toEqual(['手机号或密码错误'])
    // An empty string is what the store gives for a key that was never set, so this means nothing
    // was written.
    expect(s.store.get('user')).toBe('')
    expect(s.fresh.callsTo('/track/huaWei')).toHaveLength(0)
    // Running every pending timer proves that no delayed switch to the home tab was scheduled, not
    // merely that it has yet to fire.
    vi.runAllTimers()
    expect(s.router.switches).toHaveLength(0)
  })

  // Each row has code 1 but no usable record: null data and an empty object both give an undefined
  // userinfo, and the last gives a string. Without the check in login, a missing record would be
  // stored and the user sent home.
  it.each([
    ['no data', null],
    ['no userinfo', {}],
    ['a userinfo that is not a record', { userinfo: '' }],
  ])('takes a success with %s for a failure: "登录失败，请重试" on the refusal\'s surface, nothing stored', async (_label, data) => {
    const { s, vm } = open()
    s.fresh.on('/user/login', { code: 1, msg: '登录成功', data })
    vm.state.checked = true
    await vm.login()
    expect(s.ui.tips).toEqual(['登录失败，请重试'])
    expect(s.ui.notices).toEqual([])
    expect(s.store.get('user')).toBe('')
    vi.runAllTimers()
    expect(s.router.switches).toHaveLength(0)
  })

  it('does nothing more after a transport failure', async () => {
    const { s, vm } = open()
    // A rejected request comes back from ask as failed, where login returns before any tip or
    // store write.
    s.fresh.on('/user/login', () => Promise.reject({ errMsg: 'request:fail timeout' }))
    vm.state.checked = true
    await vm.login()
    expect(s.ui.tips).toHaveLength(0)
    expect(s.store.get('user')).toBe('')
  })

  // Covers the whole path of the install report: identifiers read from the plugin, encoded into
  // the query, sent once, then the flag stored. The raw URL is compared, since decoded parameters
  // would hide both their order and the encoding, such as "OA ID/1" becoming OA%20ID%2F1.
  it('reports the install once, with the plugin identifiers in order, and remembers a success', async () => {
    const { s, vm } = open()
    ready(s)
    s.identity.oaid = 'OA ID/1'
    s.identity.clientId = 'cid-9'
    vm.state.checked = true
    await vm.login()
    // login starts the report without awaiting it, so its request and toast are complete only
    // after settling.
    await settle()
    // the attribution service reads its parameters in this order
    expect(s.fresh.callsTo('/track/huaWei')).toEqual([
      { url: '/track/huaWei?event_type=install&oaid=OA%20ID%2F1&click_id=0&ad_id=&unique_id=cid-9', method: 'POST', data: {} },
    ])
    expect(s.ui.toasts).toEqual([{ title: '登录成功成功', icon: 'success' }])
    expect(s.store.get('huawei')).toBe(true)

    // a second sign-in on this device does not report again
    await vm.login()
    await settle()
    expect(s.fresh.callsTo('/track/huaWei')).toHaveLength(1)
  })

  // Code 200 is no success for the usual check and passes only through attributionAccepted. Code 0
  // fails both, so its msg is shown and the flag stays unset.
  it.each([
    ['code 1', { code: 1, msg: 'ok' }, true],
    ['code 200', { code: 200, msg: 'ok' }, true],
    ['code 0', { code: 0, msg: '上报太频繁' }, false],
  ])('counts an attribution answer with %s accordingly', async (_label, answer, accepted) => {
    const { s, vm } = open()
    ready(s, answer)
    vm.state.checked = true
    await vm.login()
    await settle()
    expect(s.store.get('huawei')).toBe(accepted ? true : '')
    expect(s.ui.toasts).toEqual([accepted ? { title: '登录成功成功', icon: 'success' } : { title: '上报太频繁', icon: 'none' }])
  })

  // The two rows take different branches to the same text: the first is a refusal with an empty
  // msg, the second a failed call. Neither sets the flag, which is why the next sign-in sends a
  // second report.
  it.each([
    ['an answer without msg', () => ({ code: 500 })],
    ['a transport failure', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('shows "上传失败" after %s and tries again at the next sign-in', async (_label, answer) => {
    const { s, vm } = open()
    ready(s, answer)
    vm.state.checked = true
    await vm.login()
    await settle()
    expect(s.ui.toasts).toEqual([{ title: '上传失败', icon: 'none' }])
    expect(s.store.get('huawei')).toBe('')
    await vm.login()
    await settle()
    expect(s.fresh.callsTo('/track/huaWei')).toHaveLength(2)
  })

  it('says the plugin is missing and sends nothing when there is none', async () => {
    const s = fakeServices()
    // Without a plugin, onLoad must skip the registration and the report must stop at its toast.
    // The sign-in itself is unaffected, as the stored record shows.
    s.identity.smDid = null
    const { vm } = open(s)
    ready(s)
    vm.state.checked = true
    await vm.login()
    await settle()
    expect(s.ui.toasts).toEqual([{ title: 'ClientId 插件未加载', icon: 'none' }])
    expect(s.fresh.callsTo('/track/huaWei')).toHaveLength(0)
    expect(s.store.get('user')).toEqual(USERINFO)
  })

  it('sends empty identifiers when the plugin lacks the readers', async () => {
    const s = fakeServices()
    // This plugin can register but has neither getOAID nor getClientId. Their types are checked
    // before the call, so both identifiers become empty strings and the report still goes out.
    s.identity.smDid = { register: () => undefined }
    const { vm } = open(s)
    ready(s)
    vm.state.checked = true
    await vm.login()
    await settle()
    expect(s.fresh.callsTo('/track/huaWei')[0].url).toBe('/track/huaWei?event_type=install&oaid=&click_id=0&ad_id=&unique_id=')
  })

  it('does not report after a sign-out, which leaves the flag set', async () => {
    const { s, vm } = open()
    ready(s)
    // Writing the flag directly stands in for an earlier reported sign-in whose flag outlived the
    // sign-out.
    s.store.set('huawei', true)
    vm.state.checked = true
    await vm.login()
    await settle()
    expect(s.fresh.callsTo('/track/huaWei')).toHaveLength(0)
    expect(s.ui.toasts).toHaveLength(0)
  })

  // Registration and reset are pushed, so going back returns to sign-in; the agreements take its
  // place in the stack. No title is passed here, so the routes carry the type alone.
  it('pushes registration and reset, and replaces itself with the agreements', () => {
    const { s, vm } = open()
    vm.toRegister()
    vm.toForgot()
    vm.toProtocol()
    vm.toPrivacy()
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/index/index', '/pages/index/foreget_password'])
    expect(s.router.replaces.map((p) => p.url)).toEqual(['/pages/index/info_liust?type=1', '/pages/index/info_liust?type=2'])
  })
})

// Unmounts each screen after its test, so an input left from the first row cannot hold the focus
// when the second is checked.
enableAutoUnmount(afterEach)

describe('the sign-in and reset screens', () => {
  it.each<[string, Component]>([
    ['sign-in', LoginPage],
    ['password reset', ForgotPasswordPage],
  ])('%s: the phone input is focused on open and takes no twelfth character', async (_label, page) => {
    const w = mountWith(page, fakeServices())
    // Focus is read one tick after mounting, once Vue has finished its pending updates.
    await nextTick()
    const phone = w.find('input[name="mobile"]')
    expect(document.activeElement).toBe(phone.element)
    // Twelve digits go in and the last one, 9, must be dropped, leaving eleven.
    await phone.setValue('138123456789')
    expect((phone.element as HTMLInputElement).value).toBe('13812345678')
  })
})
