/*
 * Runs the settings page against fake services and checks what it leaves in the store, the router
 * and the messages on screen. Each case builds its own signed-in page through `open`, scripts the
 * service's answer on `s.fresh`, calls the page's methods and then reads back what the fakes
 * recorded. Sign-out and account deletion differ on purpose: sign-out clears the store whatever
 * the service answers, while deletion clears it only once the service accepts. Timers are faked,
 * so delays are stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices, req } from '../../../test/fakes'
import { installNavigationGuard } from '../../navigationGuard'
import { LOGOFF_FAILED, useSystemSettingsPage } from './system_settings'
import { parseUrl } from '../../platform/router'

const USER = { id: 7, token: 'tok-7', nickname: '小林' }

function open() {
  const s: FakeServices = fakeServices()
  s.store.set('user', USER)
  s.store.set('token', USER.token)
  return { s, vm: useSystemSettingsPage(s) }
}

/** Only `huawei` = true is left in the store. */
function cleared(s: FakeServices) {
  return [s.store.get('user'), s.store.get('token'), s.store.get('huawei')]
}

describe('settings', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('pushes the agreements with their type and title, and opens the deletion popup from "注销账号"', () => {
    const { s, vm } = open()
    // All three entries are tapped but only two pushes are expected below, because the third sets
    // `show1` instead of navigating.
    for (const entry of vm.state.list) vm.tapItem(entry)
    expect(vm.state.list.map((e) => e.name)).toEqual(['用户协议', '隐私政策', '注销账号'])
    // what the content page receives: its type and its title
    expect(s.router.pushes.map((p) => parseUrl(p.url ?? ''))).toEqual([
      { path: '/pages/content/content', query: { type: '1', title: '用户协议' } },
      { path: '/pages/content/content', query: { type: '2', title: '隐私政策' } },
    ])
    expect(vm.state.show1).toBe(true)
    vm.closeLogoff()
    expect(vm.state.show1).toBe(false)
  })

  it('signs out: the call with the token, the store cleared at once, then "退出成功" and sign-in 2000 ms after the answer', async () => {
    const { s, vm } = open()
    // With the guard installed, the push to sign-in at the end must get through it after the store
    // has been emptied.
    installNavigationGuard(s.router, s.store, { now: () => 10_000 })
    let answer: (v: unknown) => void = () => undefined
    const userAtCall: unknown[] = []
    s.fresh.on('/user/logout', () => {
      // Records the user at the moment of the request: it must still be stored then, so clearing
      // may only follow the call.
      userAtCall.push(s.store.get('user'))
      return new Promise((r) => (answer = r))
    })
    const done = vm.openSignOut()
    await settle()
    expect(s.ui.modals).toEqual([{ content: '是否退出登录' }])
    expect(s.fresh.sent()).toEqual([req('POST', '/user/logout')])
    expect(userAtCall).toEqual([USER])
    expect(cleared(s)).toEqual(['', '', true])
    expect(s.ui.loadingShown).toBe(1)
    // The answer is still pending here, so the loading indicator goes by its own 500 ms: shown at
    // 499, hidden at 500.
    vi.advanceTimersByTime(499)
    expect(s.ui.loadingHidden).toBe(0)
    vi.advanceTimersByTime(1)
    expect(s.ui.loadingHidden).toBe(1)
    expect(s.ui.notices).toEqual([])

    // Code 0 is a refusal for deletion, yet sign-out still reports success with its own text and
    // ignores this `msg`.
    answer({ code: 0, msg: 'whatever it says', data: null })
    await done
    expect(s.ui.notices).toEqual([{ type: 'success', message: '退出成功', duration: 2300 }])
    vi.advanceTimersByTime(1999)
    expect(s.router.pushes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.pushes).toEqual([{ url: '/pages/index/login' }])
  })

  it('offline, clears the store all the same and stays without a message', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/logout', () => Promise.reject({ errMsg: 'request:fail' }))
    await vm.openSignOut()
    // Runs every delayed step, so the empty pushes below prove that no navigation was left
    // scheduled.
    vi.runAllTimers()
    expect(cleared(s)).toEqual(['', '', true])
    expect(s.ui.notices).toEqual([])
    expect(s.router.pushes).toEqual([])
  })

  it('does nothing when the sign-out dialog is cancelled', async () => {
    const { s, vm } = open()
    // Queues a cancel for the dialog; the other sign-out cases queue nothing and go ahead as
    // confirmed.
    s.ui.modalAnswers.push({ confirm: false, cancel: true })
    await vm.openSignOut()
    expect(s.fresh.calls).toEqual([])
    expect(s.store.get('user')).toEqual(USER)
    expect(vm.state.show).toBe(false)
  })

  it('deletes the account: popup closed, the request, then "注销申请已提交" and the store cleared; the screen stays', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/logoff', { code: 1, msg: '注销申请已提交', data: null })
    // Index 2 is "注销账号", so this relies on the list order checked in the first case.
    vm.tapItem(vm.state.list[2])
    await vm.confirmLogoff()
    expect(vm.state.show1).toBe(false)
    expect(s.fresh.sent()).toEqual([req('POST', '/user/logoff')])
    expect(s.ui.toasts).toEqual([{ title: '注销申请已提交', icon: 'success', duration: 2000 }])
    expect(cleared(s)).toEqual(['', '', true])
    vi.runAllTimers()
    expect([s.router.pushes, s.router.backs]).toEqual([[], []])
  })

  it.each([
    ['its msg', { code: 0, msg: '操作过于频繁', data: null }, '操作过于频繁'],
    ['our text when it has none', { code: 0, msg: '', data: null }, LOGOFF_FAILED],
  ])('keeps the member signed in when the service refuses the deletion, showing %s', async (_label, answer, text) => {
    const { s, vm } = open()
    s.fresh.on('/user/logoff', answer)
    await vm.confirmLogoff()
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    expect(s.store.get('user')).toEqual(USER)
  })

  it('shows nothing and keeps the store when the deletion call gets no answer', async () => {
    const { s, vm } = open()
    // A rejected call is not a refusal: no toast appears, not even `LOGOFF_FAILED`, and the member
    // stays signed in.
    s.fresh.on('/user/logoff', () => Promise.reject({ errMsg: 'request:fail timeout' }))
    await vm.confirmLogoff()
    expect(s.ui.toasts).toEqual([])
    expect(s.store.get('user')).toEqual(USER)
  })
})
