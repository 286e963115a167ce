/*
 * Runs the buddy board's view-model without a screen: a test scripts the service's replies on a
 * fake, calls the view-model as the page would, then reads its state and the requests the fakes
 * recorded. The tests share no state, since each builds its own services through `open`. Rows come
 * from the list answer, and the like, card and contact tests need them loaded first because they
 * act on an item of `forumList`. Time is faked, so the spinner ends only when a test advances the
 * clock.
 */
import type { PostListItem } from '../../components/ForumListItem/postItem'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import type { CallParams } from '../../utils/client'
import { useMessagePage } from './message'

/**
 * Builds one row as the service sends it. `extra` is spread last, so it overrides the defaults:
 * `record(9, { like_num: 3 })` has id 9, user_id 109 and 3 likes. The row carries `is_liked`,
 * while the tests read `is_like` on the loaded item.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 100 + id,
  title: '帖子' + id,
  contact: '',
  nickname: '会员' + id,
  avatar: 'uploads/a.png',
  addr: '',
  buy_type: 2,
  fee_type: 0,
  is_liked: 0,
  comment_num: 0,
  images: '',
  create_time: 1741305600,
  like_num: 0,
  ...extra,
})
/**
 * A list answer nests its rows two levels deep, in `data.data`. `page(11, 10)` holds ids 11 to 20,
 * and `page(1, 0)` holds an empty list, which is a different case from an answer with no list in
 * it.
 */
const page = (from: number, n: number) => ({ code: 1, msg: 'ok', data: { data: Array.from({ length: n }, (_, i) => record(from + i)) } })
/**
 * `open` registers this one answer for the whole category path, so the four columns get the same
 * options. That is why a test that picks the first sex option expects the value 5.
 */
const categories = { code: 1, msg: '', data: [{ id: 5, name: '饭搭子' }, { id: 6, name: '旅游搭子' }] }

/**
 * The recorded url is only a path, and `URL` needs an origin to parse it, so a dummy host goes in
 * front. The values come back decoded and as strings, hence page '1' here where the body has the
 * number 1.
 */
function queryOf(c: CallParams): Record<string, string> {
  return Object.fromEntries(new URL('http://x' + c.url).searchParams)
}

/**
 * The user record has to be stored before a like or a card tap, which refuse to run without one.
 * The search reply is left to the test, and registering a path again replaces its earlier reply.
 */
function open(signedIn = true) {
  const s: FakeServices = fakeServices()
  if (signedIn) s.store.set('user', { id: 1, token: 't1' })
  s.fresh.on('/index/category', categories)
  return { s, vm: useMessagePage(s) }
}

describe('buddy board', () => {
  // The loading flag is lowered by a timer, so a test can see it both before and after the delay.
  // Awaited promises still resolve, as they do not depend on the clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('builds the four filter columns headed by their names, then loads page 1 unfiltered in query and body', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 3))
    await vm.onLoad()
    // The order counts: `fetchAllFilterOptions` pairs the answers with their headings by position,
    // so it must follow FILTER_COLUMNS.
    expect(s.fresh.callsTo('/index/category').map((c) => c.url)).toEqual([
      '/index/category?type=catelog',
      '/index/category?type=sex',
      '/index/category?type=ages',
      '/index/category?type=college',
    ])
    expect(vm.state.isFilterReady).toBe(true)
    expect(vm.state.filterData.map((col) => col[0].text)).toEqual(['搭子类型', '性别', '年龄', '学历'])
    expect(vm.state.filterData[0]).toEqual([{ text: '搭子类型', value: '' }, { text: '饭搭子', value: 5 }, { text: '旅游搭子', value: 6 }])
    const [search] = s.fresh.callsTo('/forum/search')
    expect(search.method).toBe('POST')
    // Unset filters travel as empty strings and are not left out. Both objects are compared whole,
    // so a parameter added to `searchCall` fails here until it is listed.
    expect(queryOf(search)).toEqual({ page: '1', forumType: '', sexType: '', ageType: '', educationType: '', provinceType: '', cityType: '', areaType: '' })
    expect(search.data).toEqual({ key_page: 1, forum_type_id: '', sex: '', age: '', education: '', diqu: '' })
    // The rows have arrived by the time `onLoad` resolves, yet the spinner is still up and goes
    // down within the next 200 ms.
    expect(vm.state.isLoading).toBe(true)
    vi.advanceTimersByTime(200)
    expect(vm.state.isLoading).toBe(false)
    expect(s.router.stoppedRefresh).toBe(1)
  })

  it('hides the dropdown when one filter list fails in transport, and still loads the list', async () => {
    const { s, vm } = open()
    // Only the third lookup throws, the other three answer normally. Their lists are dropped as
    // well, because `onFilterConfirm` matches selections to columns by index and a missing column
    // would shift the ones after it.
    s.fresh.on('/index/category', (p: CallParams) => {
      if (p.url?.endsWith('ages')) throw { errMsg: 'request:fail timeout' }
      return categories
    })
    s.fresh.on('/forum/search', page(1, 2))
    await vm.onLoad()
    expect(vm.state.isFilterReady).toBe(false)
    expect(vm.state.filterData).toEqual([])
    expect(vm.state.forumList).toHaveLength(2)
  })

  // The last value in a row is the page to ask for next. It rises only when rows arrived: four
  // rows end the list and still move it to 2, while an empty, refused or listless answer leaves it
  // at 1. Only the refusal counts as an error, so an answer without a list reads as the end of the
  // list.
  it.each([
    ['a full page', page(1, 10), 10, 'loadmore', 2],
    ['a short page', page(1, 4), 4, 'nomore', 2],
    ['an empty page', page(1, 0), 0, 'nomore', 1],
    ['a refusal', { code: 0, msg: '参数错误', data: null }, 0, 'error', 1],
    ['an answer without a list', { code: 1, msg: '', data: {} }, 0, 'nomore', 1],
  ])('page 1 with %s', async (_name, answer, rows, status, next) => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', answer)
    await vm.resetAndFetchList()
    expect(vm.state.forumList).toHaveLength(rows)
    expect(vm.state.loadStatus).toBe(status)
    expect(vm.state.pageNum).toBe(next)
  })

  it('appends later pages, stops on an empty one without raising the page, and retries a page that failed', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 10))
    await vm.resetAndFetchList()
    // From here page 2 fails. The page number must stay at 2, otherwise the next pull would ask
    // for page 3 and the rows 11 to 20 would be lost.
    s.fresh.on('/forum/search', () => {
      throw { errMsg: 'request:fail timeout' }
    })
    await vm.onReachBottom()
    expect(vm.state.loadStatus).toBe('error')
    expect(vm.state.pageNum).toBe(2)
    s.fresh.on('/forum/search', page(11, 10))
    await vm.onReachBottom()
    // Ids 1 to 20 in order show that the retried page was added once, after the rows already
    // there.
    expect(vm.state.forumList.map((i) => i.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    s.fresh.on('/forum/search', page(21, 0))
    await vm.onReachBottom()
    expect([vm.state.loadStatus, vm.state.pageNum]).toEqual(['nomore', 3])
    // Page 2 appears twice, for the failure and its retry. After the empty page 3 the status is
    // 'nomore', so one more pull sends nothing and the count stays at 4.
    expect(s.fresh.callsTo('/forum/search').map((c) => queryOf(c).page)).toEqual(['1', '2', '2', '3'])
    await vm.onReachBottom()
    expect(s.fresh.callsTo('/forum/search')).toHaveLength(4)
  })

  it('a first page that timed out after a filter change is a failure, not an empty board, and the retry asks it again', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 3))
    await vm.resetAndFetchList()
    // The reset drops the three rows before the new answer is known. With the list at length 0
    // either way, only the status tells a failure ('error') from a board without posts ('nomore').
    s.fresh.on('/forum/search', () => {
      throw { errMsg: 'request:fail timeout' }
    })
    await vm.resetAndFetchList()
    vi.advanceTimersByTime(200)
    expect([vm.state.forumList.length, vm.state.loadStatus, vm.state.isLoading]).toEqual([0, 'error', false])
    s.fresh.on('/forum/search', page(1, 2))
    // Not awaited at once, because the next line checks that the spinner is raised synchronously,
    // before the answer can come.
    const retried = vm.retry()
    expect(vm.state.isLoading).toBe(true)
    await retried
    vi.advanceTimersByTime(200)
    expect(s.fresh.callsTo('/forum/search').map((c) => queryOf(c).page)).toEqual(['1', '1', '1'])
    expect([vm.state.forumList.map((i) => i.id), vm.state.loadStatus, vm.state.isLoading]).toEqual([[1, 2], 'nomore', false])
  })

  it('asks nothing from the bottom while a page is loading', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 10))
    await vm.resetAndFetchList()
    // The no-op only gives the variable a value to start with. The promise executor runs as soon
    // as the search is asked and puts the real resolver in its place.
    let release: (v: unknown) => void = () => undefined
    s.fresh.on('/forum/search', () => new Promise((r) => (release = r)))
    // This call stays open until `release` runs, so awaiting it here would hang the test. The
    // second call must return by itself without a request, which leaves two searches: page 1 and a
    // single page 2.
    void vm.onReachBottom()
    await vm.onReachBottom()
    expect(s.fresh.callsTo('/forum/search')).toHaveLength(2)
    release(page(11, 1))
    // Nothing holds the promise of the first pull, so `settle` gives its remaining steps time to
    // run before the 10 + 1 rows are counted.
    await settle()
    expect(vm.state.forumList).toHaveLength(11)
  })

  it('drops the answer of a page that left before a filter change, and keeps the spinner for the new one', async () => {
    const { s, vm } = open()
    // Loads the options alone, so that the searches held in `pending` are just the unfiltered one
    // at index 0 and the filtered one at index 1.
    await vm.fetchAllFilterOptions()
    const pending: ((v: unknown) => void)[] = []
    s.fresh.on('/forum/search', () => new Promise((r) => pending.push(r)))
    void vm.resetAndFetchList()
    const types = vm.state.filterData
    // Only the first column gets a real option, value 5. The other three get their heading, which
    // `onFilterConfirm` turns into an empty filter.
    void vm.onFilterConfirm([[types[0][1]], [types[1][0]], [types[2][0]], [types[3][0]]])
    await settle()
    pending[1](page(50, 2)) // the filtered answer comes first
    await settle()
    pending[0](page(1, 10)) // the unfiltered one arrives late
    await settle()
    // Had the late answer been taken, its ten rows would show up here, the status would be
    // 'loadmore' and the page number could rise a second time.
    expect(vm.state.forumList.map((i) => i.id)).toEqual([50, 51])
    expect(vm.state.loadStatus).toBe('nomore')
    expect(vm.state.pageNum).toBe(2)
  })

  it('sends a chosen type and clears a column whose heading is chosen', async () => {
    const { s, vm } = open()
    await vm.fetchAllFilterOptions()
    s.fresh.on('/forum/search', page(1, 1))
    const [types, sexes, ages, colleges] = vm.state.filterData
    // Each column's selection is a list with the chosen option first. The option's value 6 becomes
    // the string '6' in the filter, and the age heading becomes ''.
    await vm.onFilterConfirm([[types[2]], [sexes[1]], [ages[0]], [colleges[0]]])
    let last = s.fresh.callsTo('/forum/search').at(-1)!
    expect([queryOf(last).forumType, queryOf(last).sexType, queryOf(last).ageType]).toEqual(['6', '5', ''])
    expect(last.data).toMatchObject({ forum_type_id: '6', sex: '5', age: '', education: '' })
    // A confirm rewrites all four fields, so picking a heading removes the '6' and '5' set before
    // instead of leaving them in force.
    await vm.onFilterConfirm([[types[0]], [sexes[0]], [ages[0]], [colleges[0]]])
    last = s.fresh.callsTo('/forum/search').at(-1)!
    expect([queryOf(last).forumType, queryOf(last).sexType]).toEqual(['', ''])
    expect(last.data).toMatchObject({ key_page: 1, forum_type_id: '', sex: '' })
  })

  it('applies a region as codes and joined names, and "地区重置" empties them again', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 1))
    vm.openCityPicker()
    expect(vm.state.visible).toBe(true)
    // The code is cut into pairs of digits, 42, 01 and 03, for the query. The names go into the
    // body joined without a separator, while the text on screen has them quoted and separated by
    // commas.
    await vm.confirmCityPicker({ code: '420103', name: ['湖北省', '武汉市', '江汉区'] })
    expect(vm.state.visible).toBe(false)
    expect(vm.state.addressText).toBe('"湖北省","武汉市","江汉区"')
    let last = s.fresh.callsTo('/forum/search').at(-1)!
    expect(queryOf(last)).toMatchObject({ provinceType: '42', cityType: '01', areaType: '03' })
    expect(last.data).toMatchObject({ diqu: '湖北省武汉市江汉区' })
    await vm.resetAddress()
    expect(vm.state.addressText).toBe('地区选择')
    last = s.fresh.callsTo('/forum/search').at(-1)!
    expect(queryOf(last)).toMatchObject({ provinceType: '', cityType: '', areaType: '' })
    expect(last.data).toMatchObject({ diqu: '' })
    expect(s.ui.toasts).toEqual([])
  })

  // `after` is the pair of like flag and like count once the call is over. A refusal and a failure
  // both go back to [0, 3], but only the failure is expected to raise the page's own toast.
  it.each([
    ['accepted', { code: 1, msg: '点赞成功', data: null }, [1, 4], [{ title: '点赞成功', icon: 'none' }]],
    ['refused', { code: 401, msg: '请先登录', data: null }, [0, 3], []],
    ['failed', 'fail', [0, 3], [{ title: '操作失败', icon: 'none' }]],
  ])('a like the service %s', async (_name, answer, after, toasts) => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', { code: 1, msg: '', data: { data: [record(9, { like_num: 3 })] } })
    await vm.resetAndFetchList()
    const item = vm.state.forumList[0]
    // Captured inside the reply handler, the one moment that shows whether the item changed before
    // the service answered. Checking after the await could not tell an early flip from a late one.
    let seen: unknown[] = []
    s.fresh.on('/forum/zan', () => {
      seen = [item.is_like, item.like_num] // flipped before the call answers
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.handleLike(item)
    expect(seen).toEqual([1, 4])
    expect(s.fresh.callsTo('/forum/zan')[0]).toMatchObject({ url: '/forum/zan?id=9', method: 'POST' })
    expect([item.is_like, item.like_num]).toEqual(after)
    expect(s.ui.toasts).toEqual(toasts)
  })

  it('unlikes a liked post at once', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', { code: 1, msg: '', data: { data: [record(9, { is_liked: 1, like_num: 1 })] } })
    await vm.resetAndFetchList()
    s.fresh.on('/forum/zan', { code: 1, msg: '已取消点赞', data: null })
    await vm.handleLike(vm.state.forumList[0])
    expect([vm.state.forumList[0].is_like, vm.state.forumList[0].like_num]).toEqual([0, 0])
  })

  // `tap` wraps the action, so both cases share the same checks. The list itself loads without a
  // user record, so the sign-in check belongs to the tap and not to the search.
  it.each([
    ['a card tap', (vm: ReturnType<typeof open>['vm'], item: PostListItem) => vm.showUserDetail(item), '/forum/forumItemUserInfo'],
    ['a like', (vm: ReturnType<typeof open>['vm'], item: PostListItem) => vm.handleLike(item), '/forum/zan'],
  ])('without a stored user record, %s shows "请先登录", calls nothing and changes nothing', async (_label, tap, path) => {
    const { s, vm } = open(false)
    s.fresh.on('/forum/search', { code: 1, msg: '', data: { data: [record(9, { like_num: 3 })] } })
    await vm.resetAndFetchList()
    const item = vm.state.forumList[0]
    await tap(vm, item)
    expect(s.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(s.fresh.callsTo(path)).toEqual([])
    expect([item.is_like, item.like_num]).toEqual([0, 3])
  })

  it('opens the member card with the avatar made absolute, and shows a refusal as a toast', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 1))
    await vm.resetAndFetchList()
    s.fresh.on('/forum/forumItemUserInfo', { code: 1, msg: '', data: { nickname: '小林', avatar: 'uploads/p.png', uid: 12 } })
    await vm.showUserDetail(vm.state.forumList[0])
    expect(s.fresh.callsTo('/forum/forumItemUserInfo')[0]).toMatchObject({ url: '/forum/forumItemUserInfo?forumId=1', method: 'POST' })
    expect(vm.state.selectedUserDetail.avatar).toMatch(/^https?:\/\/.+uploads\/p\.png$/)
    expect(vm.state.showUserDetailPopup).toBe(true)
    // The number is empty because the row's `contact` is, and the post id is the row's id 1, not
    // the `uid` 12 from the card answer.
    expect(vm.state.contactInfo).toEqual({ number: '', postId: 1 })
    // Lowered by hand, since the popup is still open from the first card and the refusal check
    // below would otherwise read that old value.
    vm.state.showUserDetailPopup = false
    s.fresh.on('/forum/forumItemUserInfo', { code: 0, msg: '帖子不存在', data: null })
    await vm.showUserDetail(vm.state.forumList[0])
    expect(vm.state.showUserDetailPopup).toBe(false)
    expect(s.ui.toasts).toEqual([{ title: '帖子不存在', icon: 'none' }])
  })

  it('contact check: cancel asks nothing; a grant opens the sheet with the granted contact; dial and copy use it', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 1))
    await vm.resetAndFetchList()
    s.fresh.on('/forum/forumItemUserInfo', { code: 1, msg: '', data: {} })
    // Opening the card comes first because it stores the post id that the contact check sends as
    // `forumId`.
    await vm.showUserDetail(vm.state.forumList[0])
    s.fresh.on('/forum/checkContact', { code: 1, msg: '', data: { contact: 'wx-lin' } })
    // Queued answers are used up by the modals in turn. This one cancels the first question; the
    // second finds the queue empty and goes ahead as confirmed.
    s.ui.modalAnswers.push({ confirm: false, cancel: true })
    await vm.confirmContact()
    expect(s.fresh.callsTo('/forum/checkContact')).toEqual([])
    await vm.confirmContact()
    expect(s.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '是否要联系对方？'],
      ['提示', '是否要联系对方？'],
    ])
    expect(s.fresh.callsTo('/forum/checkContact')[0]).toMatchObject({ url: '/forum/checkContact?forumId=1', method: 'POST' })
    expect(vm.state.showContactPopup).toBe(true)
    expect(vm.state.contactInfo.number).toBe('wx-lin')
    await vm.callPhone()
    await vm.copyText()
    expect(s.device.calls).toEqual(['wx-lin'])
    expect(s.device.copied).toEqual(['wx-lin'])
    expect(s.ui.toasts).toEqual([{ title: '已复制', icon: 'success' }])
  })

  it('contact check refused: the service\'s message with "去开通", which leads to the membership purchase', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/search', page(1, 1))
    await vm.resetAndFetchList()
    s.fresh.on('/forum/forumItemUserInfo', { code: 1, msg: '', data: {} })
    await vm.showUserDetail(vm.state.forumList[0])
    s.fresh.on('/forum/checkContact', { code: 0, msg: '开通会员后即可查看联系方式', data: null })
    // Two modals follow each other here: index 0 asks whether to make contact, index 1 offers the
    // membership. With nothing queued both are confirmed, so the purchase page opens.
    await vm.confirmContact()
    expect(s.ui.modals[1]).toMatchObject({ title: '提示', content: '开通会员后即可查看联系方式', confirmText: '去开通' })
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages_vip/huiyuan'])
    expect(vm.state.showContactPopup).toBe(false)
    // The first answer agrees to make contact, the second declines the offer, so the number of
    // pushes stays at 1.
    s.ui.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true })
    await vm.confirmContact()
    expect(s.router.pushes).toHaveLength(1)
  })

  it('leads to the comment thread, the report form and the publish form', async () => {
    const { s, vm } = open()
    // Id 7 instead of 1 makes it visible that the comment and report addresses take the id from
    // the row. The publish address carries none.
    s.fresh.on('/forum/search', page(7, 1))
    await vm.resetAndFetchList()
    vm.goToCommentPage(vm.state.forumList[0])
    vm.goToReportPage(vm.state.forumList[0])
    vm.goToPublishPage()
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/shequ/pinglun?id=7', '/pages/shequ/jubao?id=7', '/pages/shequ/shequ'])
  })
})
