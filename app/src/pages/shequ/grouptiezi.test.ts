/*
 * Exercises the page listing a member's own groups against fake services, checking the requests,
 * navigation, dialogs and toasts it produces. Each case registers its answers, opens the page with
 * a load followed by a show, then acts on rows taken from the page's own list. The recorded page
 * numbers are the main evidence: they show when the list continues, when it starts over and when
 * no request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, type FakeServices } from '../../../test/fakes'
import type { CallParams } from '../../utils/client'
import { useMyGroupsPage } from './grouptiezi'

const group = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: '群组' + id, images: '', create_time: 1741305600, review_status: 'approved', refuse_reason: '', ...extra })
/**
 * Builds one page of n groups with consecutive ids, so listOf(11, 2) holds 11 and 12. The rows sit
 * one level deeper than in the applications answer, under data.data.
 */
const listOf = (from: number, n: number) => ({ code: 1, msg: '获取成功', data: { data: Array.from({ length: n }, (_, i) => group(from + i)) } })

/**
 * Opening is left to the caller through opened(), so a test can replace the default three-group
 * answer, or look at the initial state, before anything is requested.
 */
function open() {
  const s: FakeServices = fakeServices()
  s.fresh.on('/user/index', { code: 1, msg: '', data: { avatar: '', username: '群主' } })
  s.fresh.on('/group/getMyList', listOf(1, 3))
  const vm = useMyGroupsPage(s)
  // the screen's load, then the show that follows it
  const opened = async () => {
    await vm.onLoad()
    await vm.onShow()
  }
  return { s, vm, opened }
}
/**
 * Reads the page number from the call's data, so a result such as [0, 1, 0] gives both the number
 * of list requests and their order.
 */
const pagesAsked = (s: FakeServices) => s.fresh.callsTo('/group/getMyList').map((c: CallParams) => c.data?.key_page)

describe('my groups', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the member and page 0 together; the pictures read from a JSON-encoded list; a group under review carries its status', async () => {
    const { s, vm, opened } = open()
    s.fresh.on('/group/getMyList', {
      code: 1,
      msg: '',
      data: { data: [group(4, { images: JSON.stringify('uploads/a.png, https://cdn.test/b.png'), review_status: 'pending' })] },
    })
    expect(vm.state.loadmore).toBe(true)
    await opened()
    // Load and show have both run, yet the list was asked for once: the show that directly follows
    // the load sends no second request.
    expect(s.fresh.calls.map((c) => c.url)).toEqual(['/user/index', '/group/getMyList?page=0'])
    expect(s.fresh.callsTo('/group/getMyList')[0]).toEqual({ url: '/group/getMyList?page=0', method: 'GET', data: { key_page: 0 } })
    expect(vm.state.user.username).toBe('群主')
    const [item] = vm.state.forum_list
    expect(item.images_arr).toEqual([expect.stringMatching(/^https?:\/\/.+\/uploads\/a\.png$/), 'https://cdn.test/b.png'])
    expect(item.review_status).toBe('pending')
    expect(vm.state.loadmore).toBe(false)
  })

  it('comes back from an edit with the group as it now stands, from page 0', async () => {
    const { s, vm, opened } = open()
    await opened()
    vm.editPost(vm.state.forum_list[0])
    s.fresh.on('/group/getMyList', { code: 1, msg: '', data: { data: [group(1, { title: '改过的群组', review_status: 'pending' })] } })
    // Unlike the first show, this one comes after leaving for the edit screen and must fetch
    // again; the one-row answer replaces the three rows.
    await vm.onShow()
    expect(pagesAsked(s)).toEqual([0, 0])
    expect(vm.state.forum_list.map((g) => [g.title, g.review_status])).toEqual([['改过的群组', 'pending']])
  })

  it('pages on from the bottom while pages are full; pull-down starts again at page 0', async () => {
    const { s, vm, opened } = open()
    // Ten rows count as a full page, so reaching the bottom asks for page 1. The two rows that
    // come back are a short page and end the paging.
    s.fresh.on('/group/getMyList', listOf(1, 10))
    await opened()
    s.fresh.on('/group/getMyList', listOf(11, 2))
    await vm.onReachBottom()
    expect(vm.state.forum_list).toHaveLength(12)
    // Sends nothing, because the previous page was short; the requests stay at [0, 1] until the
    // pull-down adds another 0.
    await vm.onReachBottom()
    await vm.onPullDownRefresh()
    expect(pagesAsked(s)).toEqual([0, 1, 0])
    // The fake still answers with groups 11 and 12 whatever page is asked, so exactly these two
    // ids prove that the pull-down replaced the twelve rows instead of adding to them.
    expect(vm.state.forum_list.map((g) => g.id)).toEqual([11, 12])
  })

  it('the menu leads to editing and to the review; deleting asks first, then reloads from page 0', async () => {
    const { s, vm, opened } = open()
    await opened()
    const [first, second] = vm.state.forum_list
    vm.tapdian(first, 30)
    vm.tapdian(second, 80)
    // Opening the second menu closes the first, and the menu is placed 10 below the tapped
    // position: 80 gives 90.
    expect([first.showActions, second.showActions, second.menuTop]).toEqual([false, true, 90])
    vm.editPost(second)
    vm.auditPost(first)
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/shequ/editGroup?id=2', '/pages/shequ/groupshenhe?groupId=1'])
    s.fresh.on('/group/deleteItem', { code: 1, msg: '删除成功', data: null })
    // Queues a single cancel. It is used up by the first deletePost, which must send nothing; the
    // second finds the queue empty and goes through as confirmed.
    s.ui.modalAnswers.push({ confirm: false, cancel: true })
    await vm.deletePost(first)
    expect(s.fresh.callsTo('/group/deleteItem')).toEqual([])
    await vm.deletePost(first)
    expect(s.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['确认删除', '确定要删除这个群组吗？'],
      ['确认删除', '确定要删除这个群组吗？'],
    ])
    expect(s.fresh.callsTo('/group/deleteItem').map((c) => [c.method, c.url])).toEqual([['POST', '/group/deleteItem?id=1']])
    expect(s.ui.toasts).toContainEqual({ title: '删除成功', icon: 'success', duration: 2000 })
    // The second 0 is the reload after the deletion, as no show has followed the edit and review
    // taps.
    expect(pagesAsked(s)).toEqual([0, 0])
  })

  // Columns: label, answer to the applications call, expected navigation, expected toasts. The tap
  // asks for the applications first and moves on only if there are some; a refusal leads to
  // neither navigation nor toast.
  it.each([
    ['with applications', { code: 1, msg: '', data: [{ id: 1 }] }, ['/pages/shequ/groupshenhe?groupId=2'], []],
    ['without applications', { code: 1, msg: '', data: [] }, [], [{ title: '无申请记录', icon: 'success', duration: 1000 }]],
    ['refused', { code: 0, msg: '群组不存在', data: null }, [], []],
  ])('the avatar tap on a group %s', async (_name, answer, pushes, toasts) => {
    const { s, vm, opened } = open()
    await opened()
    s.fresh.on('/group/getGroupUserList', answer)
    await vm.goDetail(vm.state.forum_list[1])
    expect(s.fresh.callsTo('/group/getGroupUserList').map((c) => [c.method, c.url])).toEqual([['POST', '/group/getGroupUserList?groupId=2']])
    expect(s.router.pushes.map((p) => p.url)).toEqual(pushes)
    expect(s.ui.toasts).toEqual(toasts)
  })
})
