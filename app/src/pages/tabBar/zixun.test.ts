/*
 * Drives the group board's view-model against fake services, with no page rendered. Each case
 * opens its own page through open(), which sets a type list and a three-record search, then swaps
 * answers with s.fresh.on, calls the page's methods and reads back the recorded calls, dialogs,
 * toasts and route pushes. An answer has to be set before the method that asks for it. The calls
 * carry their parameters in the URL, so the assertions parse the query instead of a body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeServices } from '../../../test/fakes'
import type { CallParams } from '../../utils/client'
import { useZixunPage } from './zixun'

/**
 * Fields follow from the id: record(2) is 群组2, owned by user 102. The extra fields are spread
 * last, so they override the defaults.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: 100 + id,
  title: '群组' + id,
  contact: '',
  nickname: '群主' + id,
  avatar: '',
  addr: '武汉',
  is_liked: 0,
  comment_num: 0,
  images: '',
  create_time: 1741305600,
  like_num: 0,
  start_time: 1741305600,
  expire_time: 1741910400,
  joinAmount: 0,
  ...extra,
})
/**
 * Consecutive ids in the nested data.data of a search answer: page(1, 3) holds ids 1, 2 and 3.
 */
const page = (from: number, n: number) => ({ code: 1, msg: 'ok', data: { data: Array.from({ length: n }, (_, i) => record(from + i)) } })
const categories = { code: 1, msg: '', data: [{ id: 5, name: '饭搭子' }, { id: 6, name: '旅游搭子' }] }

/**
 * Call URLs are relative and URL cannot parse those without a base, so a dummy host goes in front.
 * Values come back decoded and as strings, which is why the page is compared as '1' and not 1.
 */
const queryOf = (c: CallParams): Record<string, string> => Object.fromEntries(new URL('http://x' + c.url).searchParams)
/**
 * Nothing chosen still means nine parameters sent empty: compared with toEqual, a filter left out
 * of the query would fail.
 */
const EMPTY_SEARCH = { forumType: '', provinceType: '', cityType: '', areaType: '', forum_type_id: '', sex: '', age: '', education: '', diqu: '' }

/**
 * open(false) leaves the store without a user record, which is what stops a join. A later on() for
 * the same path replaces the answer given here.
 */
function open(signedIn = true) {
  const s: FakeServices = fakeServices()
  if (signedIn) s.store.set('user', { id: 1, token: 't1' })
  s.fresh.on('/index/category', categories)
  s.fresh.on('/group/search', page(1, 3))
  return { s, vm: useZixunPage(s) }
}

describe('group board', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the types behind "搭子类型", then page 1 by GET with every parameter in the query and no body', async () => {
    const { s, vm } = open()
    await vm.onLoad()
    expect(s.fresh.callsTo('/index/category').map((c) => c.url)).toEqual(['/index/category?type=catelog'])
    // The heading is an option like the others; its empty value is what later means no type
    // filter.
    expect(vm.state.typeOptions).toEqual([
      { label: '搭子类型', value: '' },
      { label: '饭搭子', value: 5 },
      { label: '旅游搭子', value: 6 },
    ])
    const [search] = s.fresh.callsTo('/group/search')
    expect(search.method).toBe('GET')
    expect(search.data).toBeUndefined()
    // One page number goes out under two names, page and key_page.
    expect(queryOf(search)).toEqual({ page: '1', key_page: '1', ...EMPTY_SEARCH })
    expect(vm.state.forumList.map((i) => [i.id, i.start_time, i.expire_time, i.joinAmount])).toEqual([
      [1, 1741305600, 1741910400, 0],
      [2, 1741305600, 1741910400, 0],
      [3, 1741305600, 1741910400, 0],
    ])
    // isLoading is read after the clock has moved 200 ms, so the flag must be down by then, not at
    // the moment onLoad resolves.
    vi.advanceTimersByTime(200)
    expect(vm.state.isLoading).toBe(false)
  })

  // The two failures leave different lists. After a refusal the heading is still put in place with
  // nothing behind it; a thrown call returns before the assignment, so the initial empty array
  // stays. The search must run in both.
  it.each([
    ['a refusal', { code: 0, msg: '', data: null }, [{ label: '搭子类型', value: '' }]],
    ['a failed call', 'fail', []],
  ])('types after %s', async (_name, answer, options) => {
    const { s, vm } = open()
    s.fresh.on('/index/category', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.onLoad()
    expect(vm.state.typeOptions).toEqual(options)
    expect(s.fresh.callsTo('/group/search')).toHaveLength(1)
  })

  it('a chosen type shows its label and searches it; "搭子类型" searches without a type, each from page 1', async () => {
    const { s, vm } = open()
    await vm.onLoad()
    s.fresh.on('/group/search', page(1, 10))
    // Scrolls on before a type is chosen; otherwise page '1' below would hold even if the choice
    // did not reset the paging.
    await vm.onReachBottom()
    // The method takes a list and reads its first element. Option 2 has the value 6, which becomes
    // the string '6' and is sent as both forumType and forum_type_id.
    await vm.confirmTypeSelect([vm.state.typeOptions[2]])
    expect(vm.state.selectedTypeText).toBe('旅游搭子')
    let last = queryOf(s.fresh.callsTo('/group/search').at(-1)!)
    expect([last.page, last.forumType, last.forum_type_id]).toEqual(['1', '6', '6'])
    await vm.confirmTypeSelect([vm.state.typeOptions[0]])
    expect(vm.state.selectedTypeText).toBe('搭子类型')
    last = queryOf(s.fresh.callsTo('/group/search').at(-1)!)
    expect([last.forumType, last.forum_type_id]).toEqual(['', ''])
  })

  it('a region is sent as its codes and as the address text in diqu; "地区重置" reads "选择地区", says so and clears them', async () => {
    const { s, vm } = open()
    // The code is cut in pairs: 420103 gives 42, 01 and 03. Confirming starts a search of its own,
    // so no onLoad is needed first.
    await vm.confirmCityPicker({ code: '420103', name: ['湖北省', '武汉市', '江汉区'] })
    const text = '"湖北省","武汉市","江汉区"'
    expect([vm.state.addressText, vm.state.filterParams.location, vm.state.visible]).toEqual([text, text, false])
    expect(queryOf(s.fresh.callsTo('/group/search').at(-1)!)).toMatchObject({ provinceType: '42', cityType: '01', areaType: '03', diqu: text })
    await vm.resetAddress()
    expect(vm.state.addressText).toBe('选择地区')
    expect(s.ui.toasts).toEqual([{ title: '地区已重置', icon: 'success', duration: 1500 }])
    // An exact match: the three codes and diqu must all be empty again, and the paging back at 1.
    expect(queryOf(s.fresh.callsTo('/group/search').at(-1)!)).toEqual({ page: '1', key_page: '1', ...EMPTY_SEARCH })
  })

  it('likes, the owner\'s card and the contact check go to the group calls; a grant opens the sheet', async () => {
    const { s, vm } = open()
    await vm.onLoad()
    const item = vm.state.forumList[1]
    s.fresh.on('/group/zan', { code: 1, msg: '点赞成功', data: null })
    await vm.handleLike(item)
    // handleLike changes the row object itself, so the reference taken before the call shows
    // like_num going from 0 to 1.
    expect([item.is_like, item.like_num]).toEqual([1, 1])
    s.fresh.on('/group/groupItemUserInfo', { code: 1, msg: '', data: { nickname: '群主2' } })
    await vm.showUserDetail(item)
    // The card fixes which group is asked about but leaves the number empty; that arrives with a
    // granted contact check.
    expect(vm.state.contactInfo).toEqual({ number: '', postId: 2 })
    s.fresh.on('/group/checkContact', { code: 1, msg: '', data: { contact: 'wx-group-2' } })
    await vm.confirmContact()
    expect(s.fresh.calls.filter((c) => c.url?.startsWith('/group/') && !c.url.startsWith('/group/search')).map((c) => [c.method, c.url])).toEqual([
      ['POST', '/group/zan?id=2'],
      ['POST', '/group/groupItemUserInfo?groupId=2'],
      ['GET', '/group/checkContact?groupId=2'],
    ])
    expect([vm.state.showContactPopup, vm.state.contactInfo.number]).toEqual([true, 'wx-group-2'])
  })

  it('a refused contact check shows the plain dialog ending in "，请先加入群组" and opens nothing', async () => {
    const { s, vm } = open()
    await vm.onLoad()
    s.fresh.on('/group/groupItemUserInfo', { code: 1, msg: '', data: {} })
    await vm.showUserDetail(vm.state.forumList[0])
    s.fresh.on('/group/checkContact', { code: 0, msg: '您还不是该群组成员', data: null })
    await vm.confirmContact()
    // Index 1, because one dialog was already recorded before this one. The text is the service's
    // msg with the fixed ending joined on.
    expect(s.ui.modals[1]).toEqual({ title: '提示', content: '您还不是该群组成员，请先加入群组', confirmText: '确定', showCancel: false })
    expect(s.router.pushes).toEqual([])
    expect(vm.state.showContactPopup).toBe(false)
  })

  // An accepted join shows fixed text whatever the msg; a refusal shows its msg, or 加入失败 when that
  // is empty; a thrown call gets the retry text.
  it.each([
    ['accepted', { code: 1, msg: 'ok', data: null }, { title: '加入成功，等待群主审核', icon: 'success' }],
    ['refused', { code: 0, msg: '已申请，等待群主审核', data: null }, { title: '已申请，等待群主审核', icon: 'none' }],
    ['refused without msg', { code: 0, msg: '', data: null }, { title: '加入失败', icon: 'none' }],
    ['failed', 'fail', { title: '加入失败，请重试', icon: 'none' }],
  ])('a join the service %s', async (_name, answer, toast) => {
    const { s, vm } = open()
    await vm.onLoad()
    const item = vm.state.forumList[0]
    s.fresh.on('/group/applyGroupJoin', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.handleAddGroup(item)
    // No dialog answer was queued, and the fake then confirms, so the join call goes out.
    expect(s.ui.modals).toEqual([{ title: '加入群组', content: '确定要加入"群组1"群组吗？' }])
    expect(s.fresh.callsTo('/group/applyGroupJoin').map((c) => [c.method, c.url])).toEqual([['POST', '/group/applyGroupJoin?groupId=1']])
    expect(s.ui.toasts).toEqual([toast])
    // The row's count stays at 0 even when the join is accepted, as the owner still has to approve
    // it.
    expect(item.joinAmount).toBe(0)
  })

  it('a join: cancelled asks nothing; without a stored user record it shows "请先登录" and no dialog', async () => {
    const { s, vm } = open()
    await vm.onLoad()
    s.fresh.on('/group/applyGroupJoin', { code: 1, msg: '', data: null })
    s.ui.modalAnswers.push({ confirm: false, cancel: true })
    await vm.handleAddGroup(vm.state.forumList[0])
    expect(s.fresh.callsTo('/group/applyGroupJoin')).toEqual([])
    // A second page with its own services, so the toasts and dialogs of the cancelled join cannot
    // mix with these.
    const signedOut = open(false)
    await signedOut.vm.onLoad()
    await signedOut.vm.handleAddGroup(signedOut.vm.state.forumList[0])
    expect(signedOut.s.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    // The sign-in check comes before the confirmation, so no dialog may have been recorded.
    expect(signedOut.s.ui.modals).toEqual([])
  })

  it('leads to the comment thread and the report form as a group, and to the group publish form', async () => {
    const { s, vm } = open()
    await vm.onLoad()
    vm.goToCommentPage(vm.state.forumList[2])
    vm.goToReportPage(vm.state.forumList[2])
    vm.goToPublishPage()
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/shequ/pinglun?id=3&urltype=2', '/pages/shequ/jubao?id=3&urltype=2', '/pages/shequ/shequgroup'])
  })
})
