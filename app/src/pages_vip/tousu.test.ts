/*
 * Checks the complaint screen on fake services: the phone number kept from the member's record,
 * the text sent as typed, and the toast and delayed tab switch that follow an accepted complaint.
 * Fake timers let the 2000 ms wait be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeServices, req } from '../../test/fakes'
import { useComplaintPage } from './tousu'

function open() {
  const s: FakeServices = fakeServices()
  return { s, vm: useComplaintPage(s) }
}

describe('complaint', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps the member\'s phone number from the record on show, and shows a refusal with the error icon', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/index', { code: 1, msg: '获取成功', data: { mobile: '13812345678' } })
    await vm.onShow()
    expect(s.fresh.sent()).toEqual([req('GET', '/user/index')])
    expect(vm.state.mmm).toBe('13812345678')
    // The second answer for the same path replaces the first, so the next show meets a refusal.
    s.fresh.on('/user/index', { code: 401, msg: '请先登录', data: null })
    await vm.onShow()
    expect(s.ui.toasts).toEqual([{ title: '请先登录', icon: 'error' }])
  })

  it('sends the text URL-encoded, shows the msg with "待后台审核" and goes to the buddy board 2000 ms later', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/complaint', { code: 1, msg: '投诉已提交，', data: null })
    // Unencoded, the ampersand would end the content parameter early and cut the text short.
    vm.state.share = '骚扰 & 欺诈?'
    await vm.submit()
    expect(s.fresh.sent()).toEqual([req('POST', '/user/complaint', { content: '骚扰 & 欺诈?' })])
    // The suffix is joined directly to the service's msg, which brings its own comma.
    expect(s.ui.toasts).toEqual([{ title: '投诉已提交，待后台审核', icon: 'none', duration: 2000 }])
    vi.advanceTimersByTime(1999)
    expect(s.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/message' }])
  })

  it('sends an empty complaint too and shows the refusal as it comes, staying on the screen', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/complaint', { code: 0, msg: '请输入投诉内容', data: null })
    // share is still empty: no local check stops it, and the refusal appears without the suffix.
    await vm.submit()
    expect(s.fresh.sent()).toEqual([req('POST', '/user/complaint', { content: '' })])
    expect(s.ui.toasts).toEqual([{ title: '请输入投诉内容', icon: 'none', duration: 2000 }])
    vi.runAllTimers()
    expect(s.router.switches).toEqual([])
  })
})
