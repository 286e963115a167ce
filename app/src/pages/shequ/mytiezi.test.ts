/*
 * Exercises the my-posts view model on fake services: loading and paging the list, the menu of a
 * post, editing, deleting and the review badge. A test registers an answer for a path, calls a
 * handler as the screen would, then reads the view state and what the fakes recorded. Registering
 * a path again replaces its answer, which is how one test moves from page to page or from refusal
 * to success. Where the timing of answers matters, the fake returns a promise that the test
 * resolves by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import type { CallParams } from '../../utils/client'
import { reviewBadge } from '../../screens/myItems'
import { useMyPostsPage } from './mytiezi'

const post = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: '帖子' + id, images: '', create_time: 1741305600, review_status: 'approved', refuse_reason: '', ...extra })
/**
 * Builds n posts with consecutive ids starting at from: listOf(11, 4) holds 11 to 14. With n = 0
 * it is an accepted answer with an empty list, whose msg ends up in the toast.
 */
const listOf = (from: number, n: number, msg = '获取成功') => ({ code: 1, msg, data: { data: Array.from({ length: n }, (_, i) => post(from + i)) } })

function open() {
  const s: FakeServices = fakeServices()
  s.fresh.on('/user/index', { code: 1, msg: '', data: { avatar: 'http://pics.test/a.png', username: '小林' } })
  return { s, vm: useMyPostsPage(s) }
}
/**
 * The page numbers of the list calls in the order they were sent, so an unwanted extra load shows
 * up as an extra element.
 */
const pagesAsked = (s: FakeServices) => s.fresh.callsTo('/forum/getMyList').map((c: CallParams) => c.data?.key_page)

describe('my posts', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers come back after each test, so the fake ones cannot leak into a later one.
  afterEach(() => vi.useRealTimers())

  it('loads the member on load and the list from page 0 on every show, each post once', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/getMyList', listOf(1, 3))
    await vm.onLoad()
    expect(vm.state.user.username).toBe('小林')
    expect(vm.avatar.value).toBe('http://pics.test/a.png')
    // The first avatar was a full address and stayed as it was; a relative path gets the picture
    // host put in front.
    s.fresh.on('/user/index', { code: 1, msg: '', data: { avatar: 'uploads/me.png', username: '小林' } })
    await vm.getUserinfo()
    expect(vm.avatar.value).toMatch(/^https?:\/\/.+\/uploads\/me\.png$/)
    // onLoad fetches the member and no list, so whether more posts follow is still undecided:
    // undefined, not false.
    expect(vm.state.loadmore).toBeUndefined()
    await vm.onShow()
    expect(s.fresh.callsTo('/forum/getMyList')[0]).toEqual({ url: '/forum/getMyList?page=0', method: 'GET', data: { key_page: 0 } })
    await vm.onShow() // back from the edit screen
    // The second show answers with the same three posts. They replace the first three; appending
    // would give six.
    expect(vm.state.forum_list.map((p) => p.id)).toEqual([1, 2, 3])
    expect(pagesAsked(s)).toEqual([0, 0])
    expect(vm.state.loadmore).toBe(false)
    expect(s.router.stoppedRefresh).toBe(2)
  })

  it('loads nothing from the bottom before the first answer, then pages on while pages are full', async () => {
    const { s, vm } = open()
    let release: (v: unknown) => void = () => undefined
    s.fresh.on('/forum/getMyList', () => new Promise((r) => (release = r)))
    // Not awaited, since this load cannot finish until release is called further down.
    void vm.onShow()
    await vm.onReachBottom()
    expect(pagesAsked(s)).toEqual([0])
    release(listOf(1, 10))
    await settle()
    // Ten posts make a full page, so another may follow. The next page brings four, which ends the
    // paging, and a further reach-bottom sends nothing.
    expect(vm.state.loadmore).toBe(true)
    s.fresh.on('/forum/getMyList', listOf(11, 4))
    await vm.onReachBottom()
    expect(pagesAsked(s)).toEqual([0, 1])
    expect(vm.state.forum_list).toHaveLength(14)
    expect(vm.state.loadmore).toBe(false)
    await vm.onReachBottom()
    expect(pagesAsked(s)).toEqual([0, 1])
  })

  it('drops a list answer from before a reload', async () => {
    const { s, vm } = open()
    const pending: ((v: unknown) => void)[] = []
    s.fresh.on('/forum/getMyList', () => new Promise((r) => pending.push(r)))
    void vm.onShow()
    void vm.onPullDownRefresh()
    await settle()
    // The answers arrive in reverse: pending[1] belongs to the pull-down and pending[0] to the
    // earlier show. The ten late posts must not overwrite the two newer ones.
    pending[1](listOf(1, 2))
    await settle()
    pending[0](listOf(1, 10))
    await settle()
    expect(vm.state.forum_list.map((p) => p.id)).toEqual([1, 2])
  })

  // After the answer each row gives the expected toasts, loadmore and loadFailed. A failed call
  // shows no toast and leaves loadmore undefined, because no answer ever settled it.
  it.each([
    ['an empty first page', listOf(1, 0, '暂无帖子'), [{ title: '无更多-暂无帖子', icon: 'none', duration: 2000 }], false, false],
    // the list did not load: the retry line, and the bottom asks again
    ['a refused first page', { code: 0, msg: '请先登录', data: null }, [{ title: '无更多-请先登录', icon: 'success', duration: 2000 }], true, true],
    ['a failed first page', 'fail', [], undefined, true],
  ])('%s', async (_name, answer, toasts, loadmore, failed) => {
    const { s, vm } = open()
    // The throw happens inside the handler so that the call itself fails; the string 'fail' in the
    // table merely selects this branch.
    s.fresh.on('/forum/getMyList', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.onShow()
    expect(s.ui.toasts).toEqual(toasts)
    expect(vm.state.loadmore).toBe(loadmore)
    expect(vm.state.loadFailed).toBe(failed)
    s.fresh.on('/forum/getMyList', listOf(1, 2))
    await vm.retry()
    // Page 0 is asked again in all three cases, as none of them moved the list forward.
    expect(pagesAsked(s)).toEqual([0, 0])
    expect([vm.state.forum_list.length, vm.state.loadFailed]).toEqual([2, false])
  })

  it('a refused later page shows nothing and keeps the list; an empty later page says "无更多-"', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/getMyList', listOf(1, 10))
    await vm.onShow()
    s.fresh.on('/forum/getMyList', { code: 0, msg: '服务繁忙', data: null })
    await vm.onReachBottom()
    // On the first page the same kind of refusal does show a toast; here the ten posts already
    // loaded stay and the screen keeps quiet.
    expect(s.ui.toasts).toEqual([])
    expect(vm.state.forum_list).toHaveLength(10)
    s.fresh.on('/forum/getMyList', listOf(1, 0, '没有更多帖子了'))
    await vm.onReachBottom()
    expect(s.ui.toasts).toEqual([{ title: '无更多-没有更多帖子了', icon: 'none', duration: 2000 }])
  })

  it('reads the pictures split at "," without decoding, and previews the whole list from the tapped one', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/getMyList', { code: 1, msg: '', data: { data: [post(1, { images: 'uploads/a.png,,https://cdn.test/b.png' })] } })
    await vm.onShow()
    const item = vm.state.forum_list[0]
    // The empty part between the two commas is dropped, so three parts give two pictures and index
    // 1 is the second real one.
    expect(item.images_arr).toEqual([expect.stringMatching(/^https?:\/\/.+\/uploads\/a\.png$/), 'https://cdn.test/b.png'])
    vm.previewImg(item, 1)
    expect(s.media.previews).toEqual([{ urls: item.images_arr, current: 1 }])
  })

  it('keeps one menu open at a time, 10 px below its button; a background tap closes it', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/getMyList', listOf(1, 2))
    await vm.onShow()
    // Taken from the view state after the load, so the changes made by tapdian are visible on
    // these same objects.
    const [a, b] = vm.state.forum_list
    vm.tapdian(a, 40)
    expect([a.showActions, a.menuTop]).toEqual([true, 50])
    vm.tapdian(b, 60)
    expect([a.showActions, b.showActions, b.menuTop]).toEqual([false, true, 70])
    vm.tapdian(b, 60)
    expect(b.showActions).toBe(false)
    vm.tapdian(a, 40)
    vm.closeAllDropdowns()
    expect(vm.state.forum_list.some((p) => p.showActions)).toBe(false)
  })

  it('edit closes the menu and opens the edit screen for the post', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/getMyList', listOf(7, 1))
    await vm.onShow()
    const item = vm.state.forum_list[0]
    // The menu is opened first, otherwise the check that editing closes it would pass without
    // proving anything.
    vm.tapdian(item, 0)
    vm.editPost(item)
    expect(item.showActions).toBe(false)
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/shequ/editPost?id=7'])
  })

  it('deletes after "确认删除" and reloads from page 0; a cancel sends nothing; a refusal shows its msg', async () => {
    const { s, vm } = open()
    s.fresh.on('/forum/getMyList', listOf(5, 1))
    await vm.onShow()
    // One answer is queued, for the first dialog. The two later deletes find none waiting and go
    // through as confirmed.
    s.ui.modalAnswers.push({ confirm: false, cancel: true })
    await vm.deletePost(vm.state.forum_list[0])
    expect(s.fresh.callsTo('/forum/deleteItem')).toEqual([])
    s.fresh.on('/forum/deleteItem', { code: 0, msg: '帖子不存在', data: null })
    await vm.deletePost(vm.state.forum_list[0])
    expect(s.ui.toasts).toEqual([{ title: '帖子不存在', icon: 'none', duration: 2000 }])
    s.fresh.on('/forum/deleteItem', { code: 1, msg: '删除成功', data: null })
    // Must be registered before the delete, because deletePost reloads the list itself once the
    // service has accepted.
    s.fresh.on('/forum/getMyList', listOf(1, 0, '暂无帖子'))
    await vm.deletePost(vm.state.forum_list[0])
    expect(s.ui.modals.map((m) => [m.title, m.content])).toEqual(Array(3).fill(['确认删除', '确定要删除这条帖子吗？']))
    expect(s.fresh.callsTo('/forum/deleteItem').at(-1)).toEqual({ url: '/forum/deleteItem?id=5', method: 'POST', data: { forum_id: 5 } })
    expect(s.ui.toasts.slice(1)).toEqual([
      { title: '删除成功', icon: 'success', duration: 2000 },
      { title: '无更多-暂无帖子', icon: 'none', duration: 2000 },
    ])
    // One load from the show and one from the accepted delete; neither the cancel nor the refusal
    // reloads.
    expect(pagesAsked(s)).toEqual([0, 0])
    expect(vm.state.forum_list).toEqual([])
  })

  // An approved post and one with an empty status both get null, that is, no badge.
  it.each([
    [{ review_status: 'pending', refuse_reason: '' }, { text: '审核中', reason: '', kind: 'pending' }],
    [{ review_status: 'refused', refuse_reason: '含联系方式' }, { text: '未通过', reason: '含联系方式', kind: 'refused' }],
    [{ review_status: 'approved', refuse_reason: '' }, null],
    [{ review_status: '', refuse_reason: '' }, null],
  ] as const)('review badge for %j', (item, badge) => {
    expect(reviewBadge(item)).toEqual(badge)
  })
})
