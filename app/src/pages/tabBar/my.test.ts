/*
 * Checks the Me tab's view-model against fake services: showing the tab reads the stored user
 * record, asks the service for fresh data and merges the answer into both store and screen. The
 * cases turn on what may interrupt that path, such as no record, a refusal, or a sign-out before
 * the answer arrives. The picture address and membership rules are also tested as plain functions,
 * and the menus through the navigation that the fake router records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeServices, req } from '../../../test/fakes'
import { installNavigationGuard } from '../../navigationGuard'
import { membership, useMyPage } from './my'
import { pictureUrl } from '../../utils/images'
import { createUnread } from '../../utils/unread'

/**
 * Passed to `useMyPage` in place of its configured default, so the expected avatar addresses do
 * not depend on the app's settings.
 */
const PIC = 'https://pic.lumora.test/'
/**
 * `from_sign_in` has no counterpart in the service's answer. It is here to prove that a refresh
 * merges into the record and does not replace it.
 */
const STORED = { id: 7, token: 'tok-7', nickname: '搭子5678', avatar: '', from_sign_in: 'kept' }
/**
 * The answer uses other names than the record: `username` becomes `nickname`, `groupId` becomes
 * `is_vip`, `verifyData` becomes `is_member`, and `expiretime` fills both `vip_vit_date` and
 * `member_expire_time`.
 */
const INDEX = { avatar: 'uploads/20260101/a.png', username: '小林', mobile: '13812345678', expiretime: '2027-01-15', groupId: 2, verifyData: null }

/** `stored` null: nothing stored */
function open(stored: unknown = STORED, answer: unknown = { code: 1, msg: '获取成功', data: INDEX }) {
  const s: FakeServices = fakeServices()
  // With null nothing is stored, and the fake store then gives '' for the key. `signedIn` compares
  // with exactly that value.
  if (stored !== null) s.store.set('user', stored)
  s.fresh.on('/user/index', answer)
  return { s, vm: useMyPage(s, PIC) }
}

describe('Me tab', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refreshes the stored record on show and writes it back whole', async () => {
    const { s, vm } = open()
    await vm.onShow()
    expect(s.fresh.sent()).toEqual([req('GET', '/user/index')])
    const expected = {
      ...STORED,
      avatar: PIC + 'uploads/20260101/a.png',
      nickname: '小林',
      mobile: '13812345678',
      vip_vit_date: '2027-01-15',
      is_vip: 2,
      member_expire_time: '2027-01-15',
      is_member: null,
    }
    expect(s.store.get('user')).toEqual(expected)
    expect(vm.state.user).toEqual(expected)
    // `show1` keeps the record as it was read, because `onShow` merges the answer into a copy. It
    // serves to tell whether someone is signed in, so it need not follow the refresh.
    expect(vm.state.show1).toEqual(STORED)
  })

  // With nobody signed in the user is an empty object, so `is_vip` is undefined and the line is
  // 'other', not 'none'. In the last case the refresh is refused and the stored '0' decides.
  it.each<[string, unknown, unknown, boolean, string]>([
    ['nobody signed in', null, { code: 0, msg: '', data: null }, false, 'other'],
    ['a member without membership', STORED, { code: 1, msg: '', data: { ...INDEX, groupId: 0 } }, true, 'none'],
    ['a member with membership', STORED, { code: 1, msg: '', data: INDEX }, true, 'member'],
    ['a record kept from sign-in when the refresh is refused', { ...STORED, is_vip: '0' }, { code: 0, msg: '', data: null }, true, 'none'],
  ])('decides for the card, with %s: signed in %s', async (_label, stored, answer, signedIn, line) => {
    const { vm } = open(stored, answer)
    await vm.onShow()
    expect(vm.signedIn.value).toBe(signedIn)
    expect(vm.line.value).toBe(line)
  })

  it('refreshes again every time the tab is shown', async () => {
    const { s, vm } = open()
    await vm.onShow()
    await vm.onShow()
    expect(s.fresh.callsTo('/user/index')).toHaveLength(2)
  })

  // Only a relative path gets the picture host in front. An empty or missing avatar stays '',
  // since a prefix alone would give an address without a picture.
  it.each([
    ['a relative path', 'uploads/a.png', PIC + 'uploads/a.png'],
    ['an https address', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['an http address', 'http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['no picture', '', ''],
    ['a missing field', undefined, ''],
  ])('makes the avatar of %s', (_label, avatar, address) => {
    expect(pictureUrl(avatar, PIC)).toBe(address)
  })

  // The comparison is strict, so the number and the string form need a case each. A value outside
  // the known ones, 1 as much as undefined, falls to 'other' and is not taken for a missing
  // membership.
  it.each([
    [0, 'none'],
    ['0', 'none'],
    ['', 'none'],
    [2, 'member'],
    ['2', 'member'],
    [1, 'other'],
    [undefined, 'other'],
  ])('reads is_vip %j as %s', (value, line) => {
    expect(membership(value)).toBe(line)
  })

  // The refresh depends on the id, not on the token: without an id `onShow` puts the record on
  // screen and returns before asking.
  it('shows a record without id as stored and never refreshes it', async () => {
    const { s, vm } = open({ token: 't', nickname: '无号' })
    await vm.onShow()
    expect(s.fresh.calls).toHaveLength(0)
    expect(vm.state.user).toEqual({ token: 't', nickname: '无号' })
  })

  it('shows "去登录" (show1 empty) and calls nothing when nobody is signed in', async () => {
    const { s, vm } = open(null)
    await vm.onShow()
    expect(vm.state.show1).toBe('')
    expect(vm.state.user).toEqual({})
    expect(s.fresh.calls).toHaveLength(0)
  })

  // The rejected call must also let `onShow` resolve; an error thrown out of it would fail the
  // test at the await.
  it.each([
    ['a refusal', () => ({ code: 0, msg: '失败', data: null })],
    ['a failed call', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('leaves the record and the screen as they were after %s', async (_label, answer) => {
    const { s, vm } = open(STORED, answer)
    await vm.onShow()
    expect(s.store.get('user')).toEqual(STORED)
    expect(vm.state.user).toEqual(STORED)
  })

  it('does not bring a record back when the member signed out while the refresh was on its way', async () => {
    let answer: (v: unknown) => void = () => undefined
    const { s, vm } = open(STORED, () => new Promise((r) => (answer = r)))
    // Not awaited yet: `onShow` has read the record and is waiting for the service, so the store
    // can be cleared in between. When the answer comes, `onShow` reads the store again, finds no
    // record with the same token and writes nothing.
    const shown = vm.onShow()
    s.store.clear()
    s.store.set('huawei', true)
    answer({ code: 1, msg: '', data: INDEX })
    await shown
    expect(s.store.get('user')).toBe('')
  })

  it('opens each menu entry, the settings, the sign-in and the membership page by push', () => {
    const { s, vm } = open()
    for (const entry of [...vm.state.data, ...vm.state.data2]) vm.openMenu(entry)
    vm.goSettings()
    vm.goLogin()
    vm.goMembership()
    expect(s.router.pushes.map((p) => p.url)).toEqual([
      '/pages_vip/Settings/personal_data',
      '/pages/shequ/mytiezi',
      '/pages/shequ/grouptiezi',
      '/pages_vip/Settings/authentication',
      '/pages/my/help_center',
      '/pages_vip/tousu',
      '/pages/my/customer_service',
      '/pages_vip/Settings/system_settings',
      '/pages/index/login',
      '/pages/my/my_integral',
    ])
    expect([...vm.state.data, ...vm.state.data2].map((e) => e.name)).toEqual(['匹配资料', '我的帖子', '我的群组', '实名认证', '使用须知', '投诉反馈', '在线客服'])
    // The slide leads to a tab page, so it goes through `switchTab` and is recorded apart from the
    // pushes.
    vm.tapSlide()
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/message' }])
  })

  it('badges "我的消息" with the own record\'s unread count, after the second menu with "我的伴游", and clears it on sign-out', async () => {
    // An own counter instead of the app-wide default keeps the count of 3 from reaching other
    // tests.
    const unread = createUnread()
    const s: FakeServices = fakeServices()
    s.store.set('user', STORED)
    s.fresh.on('/user/index', { code: 1, msg: '', data: { ...INDEX, unread: 3 } })
    const vm = useMyPage(s, PIC, unread)
    expect(vm.badge.value).toBe('')
    await vm.onShow()
    expect([unread.count.value, vm.badge.value]).toEqual([3, '3'])
    // the specified menus keep their entries; the two new ones follow them
    expect(vm.state.data2.map((e) => e.name)).toEqual(['实名认证', '使用须知', '投诉反馈', '在线客服'])
    expect(vm.state.data3.map((e) => e.name)).toEqual(['我的消息', '我的伴游'])
    for (const entry of vm.state.data3) vm.openMenu(entry)
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages_vip/messages', '/pages/home/myEscorts'])
    // a refused refresh keeps the count it had; nobody signed in counts none
    s.fresh.on('/user/index', { code: 0, msg: '', data: null })
    // The refusal makes `onShow` return before it touches the counter, so 3 stays. Without a
    // record it takes the earlier exit, which sets the counter to 0 and empties the badge.
    await vm.onShow()
    expect(vm.badge.value).toBe('3')
    s.store.clear()
    await vm.onShow()
    expect([unread.count.value, vm.badge.value]).toEqual([0, ''])
  })

  it('sends a member who is not signed in from "匹配资料" to sign-in, and two quick taps open one screen (guard)', () => {
    const { s, vm } = open(null)
    let now = 10_000
    // The guard gets its clock from the test, which puts the second tap 100 ms after the first. It
    // can be installed after the view-model is built because `openMenu` looks up `push` on the
    // router at the time of the tap.
    installNavigationGuard(s.router, s.store, { now: () => now })
    vm.openMenu(vm.state.data[0])
    now += 100
    vm.openMenu(vm.state.data[0])
    expect(s.router.pushes).toEqual([{ url: '/pages/index/login' }])
  })
})
