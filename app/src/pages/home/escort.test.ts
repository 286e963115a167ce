/*
 * Exercises the escort board's view-model against fake services: a case scripts answers per URL,
 * calls the methods the screen would call, waits with settle, and compares the recorded requests
 * with the state. Much of it is about order, since the second tab has two list requests in flight
 * and a tab change can overtake an answer. Those cases hold one answer back in a promise and
 * release it later. The rest covers the place picker, ride contact, complaints, and the routes the
 * board opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import { parseUrl } from '../../platform/router/runtime'
import { cardAvatar, useEscortPage } from './escort'
import { noticeFromRoute } from './escortItem'

const tabs = { code: 200, msg: '', data: { list: [{ id: 1, name: '司机伴游' }, { id: 2, name: '导游伴游' }] } }
const rows = (...ids: number[]) => ({ code: 200, msg: '', data: { data: ids.map((id) => ({ id, zucar_type: 7 })) } })

/**
 * Goes as far as onLoad, which sends nothing; a case calls onShow itself when it wants the first
 * requests. The listing answers id 1 and the search id 2, so the ids in dataList tell which answer
 * is on show.
 */
function open(index: string) {
  const s: FakeServices = fakeServices()
  s.main.on('/index/lb_list', tabs)
  s.main.on('/action/index_car', rows(1))
  s.main.on('/action/search', rows(2))
  const vm = useEscortPage(s)
  vm.onLoad({ index })
  return { s, vm }
}

/**
 * Reduces the recorded calls to URL and data, in sending order.
 */
const sent = (s: FakeServices) => s.main.calls.map((c) => [c.url, c.data])

describe('escort board', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Index 5 selects the second tab, and 4 falls to the first. The first tab sends one list
  // request; the second sends the unfiltered listing and then the search, which starts with 同城游.
  it.each([
    ['4', 0, [['/index/lb_list', { lb_type: 5 }], ['/action/index_car', { zucar_type: 7 }]]],
    [
      '5',
      1,
      [
        ['/index/lb_list', { lb_type: 5 }],
        ['/action/index_car', { zucar_type: 8 }],
        ['/action/search', { banyouleixing: '同城游', zucar_type: 8 }],
      ],
    ],
  ])('opened with index %s selects tab %d and sends on show %j', async (index, current, calls) => {
    const { s, vm } = open(index)
    expect(vm.state.current).toBe(current)
    vm.onShow()
    // onShow starts its requests without returning a promise, so there is nothing to await but
    // settle.
    await settle()
    expect(sent(s)).toEqual(calls)
    expect(vm.state.list.map((t) => t.name)).toEqual(['司机伴游', '导游伴游'])
    // every show goes again
    vm.onShow()
    await settle()
    expect(sent(s)).toEqual([...calls, ...calls])
  })

  it('changeTab takes the 1-based position, empties the escort type and with it the sub-tab highlight', async () => {
    const { s, vm } = open('5')
    vm.tapSubTab(2, '胡同游')
    await settle()
    expect([vm.state.tabID, vm.state.banyouleix]).toEqual([2, '胡同游'])
    // Emptying the recorded array in place keeps the fake's answers and leaves the calls made from
    // here on.
    s.main.calls.length = 0

    vm.changeTab(1)
    await settle()
    expect(vm.state.current).toBe(0)
    expect(sent(s)).toEqual([['/action/index_car', { zucar_type: 7 }]])

    // Position 2 becomes current 1. The emptied type goes out as banyouleixing '', so the search
    // is still sent, but without a filter.
    vm.changeTab(2)
    await settle()
    expect(vm.state.current).toBe(1)
    // the list holds every type: no sub-tab stays highlighted
    expect(vm.state.tabID).toBe(0)
    expect(vm.state.banyouleix).toBe('')
    // The first entry is the request of changeTab(1), checked above.
    expect(sent(s).slice(1)).toEqual([
      ['/action/index_car', { zucar_type: 8 }],
      ['/action/search', { banyouleixing: '', zucar_type: 8 }],
    ])
  })

  it.each([
    ['refused', () => ({ code: 0, msg: '服务繁忙', data: null })],
    ['failed', () => {
      // A thrown error takes a different path from a refusal: fetchList shows no toast for it, yet
      // both return null and so set listFailed.
      throw { errMsg: 'request:fail timeout' }
    }],
  ])('a %s listing is a failed load, not an empty board; the retry sends the same request', async (_label, answer) => {
    const { s, vm } = open('4')
    s.main.on('/action/index_car', answer)
    vm.onShow()
    await settle()
    expect([vm.state.listFailed, vm.state.listLoaded]).toEqual([true, false])
    // An empty but successful answer has to count as loaded: listFailed goes back to false and
    // dataList is [].
    s.main.on('/action/search', rows())
    s.main.calls.length = 0
    // The coordinates are set directly, standing in for a picked place, so the repeated request
    // has something to lose if retry rebuilt it wrongly.
    vm.state.latitude = 30.5
    vm.state.longitude = 114.3
    await vm.successCar()
    expect([vm.state.listFailed, vm.state.listLoaded, vm.state.dataList]).toEqual([false, true, []])
    s.main.on('/action/search', answer)
    await vm.successCar()
    expect(vm.state.listFailed).toBe(true)
    s.main.on('/action/search', rows(5))
    // successCar stored itself as lastRequest, so retry runs it again instead of the tab's
    // ordinary loading.
    vm.retry()
    await settle()
    // Three equal searches: the empty answer, the failed one and the retry. A retry through
    // loadTab would have sent /action/index_car here.
    expect(sent(s)).toEqual(Array(3).fill(['/action/search', { zucar_type: 7, latitude: 30.5, longitude: 114.3 }]))
    expect([vm.state.listFailed, vm.state.dataList.map((r) => r.id)]).toEqual([false, [5]])
  })

  it('keeps the filtered answer on the second tab when the unfiltered one arrives after it', async () => {
    const { s, vm } = open('5')
    let releaseListing: () => void = () => undefined
    // The answer stays pending until releaseListing is called; the function is assigned only once
    // the request has been made.
    s.main.on('/action/index_car', () => new Promise((resolve) => (releaseListing = () => resolve(rows(10)))))
    s.main.on('/action/search', rows(20))
    vm.onShow()
    await settle()
    expect(vm.state.dataList.map((r) => r.id)).toEqual([20])
    releaseListing()
    await settle()
    // The listing was sent when searchesSent was 0, and search 1 has answered since. As 1 > 0, the
    // late rows with id 10 are dropped.
    expect(vm.state.dataList.map((r) => r.id)).toEqual([20])
  })

  it('shows the unfiltered answer when it comes first, then the filtered one replaces it', async () => {
    const { s, vm } = open('5')
    let releaseSearch: () => void = () => undefined
    s.main.on('/action/index_car', rows(10))
    // Now the search is held back. No search has answered when the listing arrives, so its rows
    // may fill the board in the meantime.
    s.main.on('/action/search', () => new Promise((resolve) => (releaseSearch = () => resolve(rows(20)))))
    vm.onShow()
    await settle()
    expect(vm.state.dataList.map((r) => r.id)).toEqual([10])
    releaseSearch()
    await settle()
    expect(vm.state.dataList.map((r) => r.id)).toEqual([20])
  })

  it('drops an answer of the tab left before it came', async () => {
    const { s, vm } = open('4')
    let release: () => void = () => undefined
    // Both tabs use this URL, so the answer is chosen by zucar_type: type 7 waits for release,
    // type 8 comes at once with id 8.
    s.main.on('/action/index_car', (p: { data?: unknown }) =>
      (p.data as { zucar_type: number }).zucar_type === 7 ? new Promise((resolve) => (release = () => resolve(rows(7)))) : rows(8),
    )
    vm.onShow()
    await settle()
    // Raises tabGeneration from 0 to 1 while the type 7 request is still pending.
    vm.changeTab(2)
    await settle()
    release()
    await settle()
    // The late id 7 belongs to generation 0 and is ignored; id 2 is the second tab's search, which
    // had replaced its listing's id 8.
    expect(vm.state.dataList.map((r) => r.id)).toEqual([2])
  })

  it('shows a listing refusal as a toast and keeps the cards', async () => {
    const { s, vm } = open('4')
    vm.onShow()
    await settle()
    s.main.on('/action/index_car', { code: 0, msg: '服务繁忙，请稍后再试', data: null })
    vm.onShow()
    await settle()
    expect(s.ui.toasts).toEqual([{ title: '服务繁忙，请稍后再试', icon: 'none', duration: 2000 }])
    // A null result leaves dataList untouched, so id 1 from the first show stays.
    expect(vm.state.dataList.map((r) => r.id)).toEqual([1])
  })

  it('"行程查询" sends the picked place by tab, empty coordinates before one was picked', async () => {
    const { s, vm } = open('4')
    await vm.successCar()
    s.location.results.push({ name: '天安门', address: '北京市东城区', latitude: 39.9, longitude: 116.4 })
    await vm.chooseLocation()
    expect(vm.state.weizhi).toBe('北京市东城区')
    await vm.successCar()
    vm.changeTab(2)
    await settle()
    vm.tapSubTab(1, '同城游')
    await settle()
    // Only the last search is compared, the one that combines the picked place with the sub-tab's
    // type.
    s.main.calls.length = 0
    await vm.successCar()
    expect(s.main.callsTo('/action/search').map((c) => c.data)).toEqual([{ banyouleixing: '同城游', zucar_type: 8, latitude: 39.9, longitude: 116.4 }])
    // The picker was opened once, with no starting point passed.
    expect(s.location.calls).toEqual([undefined])
  })

  it('a refused place picker changes nothing', async () => {
    const { s, vm } = open('4')
    s.location.results.push('chooseLocation:fail auth deny')
    await vm.chooseLocation()
    // chooseLocation catches the failure, so address and latitude keep their initial '' and no
    // dialog opens.
    expect([vm.state.weizhi, vm.state.latitude, s.ui.modals.length]).toEqual(['', '', 0])
  })

  describe('ride contact', () => {
    it('warns, reveals the number into the call sheet, and "呼叫" dials it', async () => {
      const { s, vm } = open('4')
      s.main.on('/action/lijilianxi', { code: 200, msg: '', data: { mobile: '17000000101' } })
      // No modal answer is queued here, and the fake then confirms; the number is requested only
      // after that.
      await vm.action(5)
      expect(s.ui.modals[0]).toMatchObject({ title: '提示', content: '联系将扣除1积分' })
      expect(s.main.callsTo('/action/lijilianxi').map((c) => c.data)).toEqual([{ id: 5 }])
      expect(vm.contact).toEqual({ mobile: '17000000101', showPhone: true })
      vm.dial()
      await settle()
      expect(s.device.calls).toEqual(['17000000101'])
      // Dialling does not close the sheet; closeSheet is separate.
      expect(vm.contact.showPhone).toBe(true)
    })

    it('does nothing on cancel', async () => {
      const { s, vm } = open('4')
      s.ui.modalAnswers.push({ confirm: false, cancel: true })
      await vm.action(5)
      expect(s.main.callsTo('/action/lijilianxi')).toEqual([])
    })

    it('shows a refusal in "提示" whose OK opens sign-in, even when signed in; cancel stays', async () => {
      const { s, vm } = open('4')
      s.main.on('/action/lijilianxi', { code: 0, msg: '积分不足，请先开通会员或充值', data: null })
      await vm.action(5)
      // The refusal dialog is started without being awaited by the contact flow, so action can
      // resolve before OK has pushed the sign-in page.
      await settle()
      expect(s.ui.modals[1]).toMatchObject({ title: '提示', content: '积分不足，请先开通会员或充值' })
      expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/index/login'])
      // Answers are used in order: the first confirms the one-point warning, the second cancels
      // the refusal dialog.
      s.ui.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true })
      await vm.action(5)
      await settle()
      // Still the single push from the first attempt.
      expect(s.router.pushes).toHaveLength(1)
      expect(vm.contact.showPhone).toBe(false)
    })
  })

  it('"举报" files a complaint on every tap; a refusal opens "提示" leading to sign-in', async () => {
    const { s, vm } = open('4')
    s.main.on('/action/zucar_complaint', { code: 200, msg: '举报成功', data: null })
    await vm.tapjubao({ id: 3 })
    await vm.tapjubao({ id: 3 })
    // The same notice is sent twice, as the page keeps no record of complaints already filed.
    expect(s.main.callsTo('/action/zucar_complaint').map((c) => c.data)).toEqual([{ zucar_id: 3 }, { zucar_id: 3 }])
    expect(s.ui.toasts).toEqual([
      { title: '已举报，等待管理员审核', icon: 'none', duration: 2000 },
      { title: '已举报，等待管理员审核', icon: 'none', duration: 2000 },
    ])
    s.main.on('/action/zucar_complaint', { code: 401, msg: '请先登录', data: null })
    // tapjubao awaits the refusal dialog itself, so no settle is needed before looking at the
    // push.
    await vm.tapjubao({ id: 3 })
    expect(s.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '请先登录' })
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/index/login'])
  })

  it('"发布信息" opens the form for the tab’s ride type', () => {
    const { s, vm } = open('5')
    vm.publish()
    vm.changeTab(1)
    vm.publish()
    // The ride type is the tab index plus 7: 1 + 7 = 8 on the second tab, then 0 + 7 = 7 after
    // changeTab(1).
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/home/escortList?current=8', '/pages/home/escortList?current=7'])
  })

  it('carries a card’s notice whole through the route, whatever the poster typed', () => {
    const { s, vm } = open('4')
    // The text holds the characters that could break a route: & = ? # would split it, % and +
    // could be decoded twice, and quotes and the backslash matter to JSON.
    const item = {
      id: 9,
      zucar_type: 8,
      chebeizhu: 'a&b=c%d#e?f "引号" \'单\' 😀 100%+1 \\ /',
      weizhi: '北京市&东城区=#1',
      img: ['http://x.test/a.png?x=1&y=2'],
      user_info: { avatar: '', nickname: '小李&小王', score: 4 },
      distance: '850m',
    }
    vm.openItem(item)
    const url = s.router.pushes[0].url
    const { path, query } = parseUrl(url)
    expect(path).toBe('/pages/home/escortItem')
    // A single key proves that no & inside the values started a parameter of its own.
    expect(Object.keys(query)).toEqual(['item'])
    expect(noticeFromRoute(query.item)).toEqual(item)
  })

  // An empty avatar and a poster missing altogether both lead to the fallback.
  it.each([
    [{ id: 1, user_info: { avatar: 'http://p.test/a.png' } }, 'http://p.test/a.png'],
    [{ id: 1, user_info: { avatar: '' } }, 'default.svg'],
    [{ id: 1 }, 'default.svg'],
  ])('shows the poster’s avatar unchanged, the default picture without one: %o', (item, src) => {
    expect(cardAvatar(item, 'default.svg')).toBe(src)
  })
})
