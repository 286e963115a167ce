/*
 * Checks the comment thread of a post or group through its view model: paging, sending a comment
 * and the author card. Each test opens the thread with onLoad, which sets the id and urltype that
 * later calls depend on, then triggers handlers and compares state, toasts and recorded requests.
 * Answers that must arrive late are promises whose resolve function the test keeps, so it can look
 * at the screen while a call is still out.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, req, settle, type FakeServices } from '../../../test/fakes'
import { PIC_URL } from '../../config'
import type { PageQuery } from '../../platform/router'
import { usePinglunPage } from './pinglun'

/**
 * user_id is 100 + id, so an author's id cannot be mistaken for the comment's: comment 2 belongs
 * to member 102.
 */
const record = (id: number) => ({ id, user_id: 100 + id, forum_id: 7, content: '评论' + id, create_time: 1766497620, createtime: '2026-12-23 21:47', nickname: '小林', avatar: 'uploads/a.png' })
const page = (from: number, n: number, code = 1) => ({ code, msg: '', data: { data: Array.from({ length: n }, (_, i) => record(from + i)) } })

/**
 * Without urltype the query lacks the key altogether, which the page treats as a post's thread.
 */
function open(urltype?: string) {
  const s: FakeServices = fakeServices()
  const vm = usePinglunPage(s)
  const list = urltype === '2' ? '/group/forumCommentList' : '/forum/forumCommentList'
  // Pages are compared as strings because they are read back from the query of the recorded
  // requests.
  const pagesAsked = () => s.fresh.sent().filter((r) => r.path === list).map((r) => r.query.page)
  const query: PageQuery = urltype === undefined ? { id: '7' } : { id: '7', urltype }
  return { s, vm, list, pagesAsked, query }
}
const toastTitles = (s: FakeServices) => s.ui.toasts.map((t) => t.title)

describe('the comment thread', () => {
  // A page shorter than ten ends the list. A toast appears just for an empty page, and its words
  // depend on whether that was page 0 or a later one.
  it.each([
    ['full pages, then a page of 9: no toast', [10, 10, 9], ['0', '1', '2'], []],
    ['a first page of 9 stops without a toast', [9], ['0'], []],
    ['a full page, then an empty one', [10, 0], ['0', '1'], ['无更多评论']],
    ['an empty first page', [0], ['0'], ['暂无评论']],
  ])('%s', async (_label, sizes, asked, toasts) => {
    const { s, vm, list, pagesAsked, query } = open()
    const answers = sizes.map((n, i) => page(i * 10, n))
    // Once the listed answers are used up an empty page is served, so a surplus request still gets
    // an answer and is caught by pagesAsked.
    s.fresh.on(list, () => answers.shift() ?? page(99, 0))
    await vm.onLoad(query)
    // Four attempts are more than any row needs: [10, 10, 9] uses two of them, and the rest must
    // send nothing.
    for (let i = 0; i < 4; i++) await vm.onReachBottom()
    expect(pagesAsked()).toEqual(asked)
    expect(vm.state.datalist).toHaveLength(sizes.reduce((a, b) => a + b, 0))
    expect(vm.state.loadmore).toBe(false)
    expect(s.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'success', duration: 2000 })))
  })

  it('maps each comment, the avatar by the avatar rule, and reads a list whatever the code', async () => {
    const { s, vm, list, query } = open()
    // page(1, 1, 0) supplies code 0 and the msg here; its data is overwritten by the two records
    // that follow.
    s.fresh.on(list, { ...page(1, 1, 0), data: { data: [record(1), { ...record(2), avatar: 'https://pics.test/b.png' }] } })
    await vm.onLoad(query)
    expect(vm.state.datalist).toEqual([
      { id: 1, user_id: 101, forum_id: 7, comment: '评论1', create_time: 1766497620, createtime: '2026-12-23 21:47', nickname: '小林', avatar: PIC_URL + 'uploads/a.png' },
      expect.objectContaining({ id: 2, avatar: 'https://pics.test/b.png' }),
    ])
    expect(s.router.stoppedRefresh).toBe(1)
  })

  it('an answer without a data record, or a failed call, is a failed load; the retry asks the same page', async () => {
    const { s, vm, list, pagesAsked, query } = open()
    s.fresh.on(list, { code: 0, msg: '帖子不存在或已删除', data: null })
    await vm.onLoad(query)
    expect(vm.state.loadFailed).toBe(true)
    s.fresh.on(list, () => Promise.reject({ errMsg: 'request:fail timeout' }))
    // After an error the bottom asks for the failed page again, so the page number stays 0 until a
    // load succeeds.
    await vm.onReachBottom()
    // loadmore is true because the pager's status is an error and not the end of the list.
    expect([vm.state.datalist, vm.state.loadmore, vm.state.loadFailed, s.ui.toasts]).toEqual([[], true, true, []])
    s.fresh.on(list, page(1, 3))
    await vm.retry()
    expect(pagesAsked()).toEqual(['0', '0', '0'])
    expect([vm.state.datalist.length, vm.state.loadFailed]).toEqual([3, false])
  })

  it('uses the group endpoints with groupId when urltype is "2"', async () => {
    const { s, vm, list, query } = open('2')
    s.fresh.on(list, page(1, 10))
    s.fresh.on('/group/commentDo', { code: 1, msg: '，审核通过后展示', data: null })
    await vm.onLoad(query)
    await vm.onReachBottom()
    vm.state.comment = '一起！'
    await vm.clipinglun()
    // Path and query switch to the group's names, while the body of the comment still calls the id
    // forum_id. No list request follows the send.
    expect(s.fresh.sent()).toEqual([
      req('GET', '/group/forumCommentList', { page: '0', groupId: '7' }),
      req('GET', '/group/forumCommentList', { page: '1', groupId: '7' }),
      req('POST', '/group/commentDo', { groupId: '7', content: '一起！' }, { forum_id: '7', comment: '一起！' }),
    ])
  })

  it('drops a page that left before a pull-down refresh, and loads one page at a time', async () => {
    const { s, vm, list, pagesAsked, query } = open()
    s.fresh.on(list, page(1, 10))
    await vm.onLoad(query)
    let late: (v: unknown) => void = () => undefined
    // Page 1 is kept hanging here, and the handler is replaced before the refresh so that page 0
    // gets its own immediate answer.
    s.fresh.on(list, () => new Promise((r) => (late = r)))
    const bottom = vm.onReachBottom()
    await vm.onReachBottom() // a second reach-bottom while page 1 is out asks nothing
    expect(pagesAsked()).toEqual(['0', '1'])
    s.fresh.on(list, page(50, 3))
    await vm.onPullDownRefresh()
    // Comments 11 to 20 arrive after the refresh has put 50 to 52 in the list. The pager gives
    // null for this load, so nothing is appended.
    late(page(11, 10))
    await bottom
    await settle()
    expect(vm.state.datalist.map((c) => c.id)).toEqual([50, 51, 52])
    expect(pagesAsked()).toEqual(['0', '1', '0'])
  })

  // The last two columns are the expected toast, null for none, and the text left in the input. A
  // failed call gives no toast, since clipinglun handles just acceptance and refusal.
  it.each([
    ['accepted', { code: 1, msg: '，审核通过后展示', data: { id: 3 } }, '评论待审核，审核通过后展示', ''],
    // a comment the service did not take stays in the input
    ['refused', { code: 0, msg: '评论内容过长', data: null }, '失败-评论内容过长', ' 算我一个 & 你呢? '],
    ['failed', () => Promise.reject({ errMsg: 'request:fail timeout' }), null, ' 算我一个 & 你呢? '],
  ])('sends the comment as typed and clears the input only once it was taken (%s)', async (_label, answer, toast, left) => {
    const { s, vm, query } = open()
    s.fresh.on('/forum/forumCommentList', page(1, 1))
    await vm.onLoad(query)
    let answered: (v: unknown) => void = () => undefined
    s.fresh.on('/forum/commentDo', () => new Promise((r) => (answered = r)))
    vm.state.comment = ' 算我一个 & 你呢? '
    // Not awaited, so the request can be checked before any answer exists.
    const sending = vm.clipinglun()
    expect(s.fresh.sent().at(-1)).toEqual(req('POST', '/forum/commentDo', { forumId: '7', content: ' 算我一个 & 你呢? ' }, { forum_id: '7', comment: ' 算我一个 & 你呢? ' }))
    // The outer spaces survive as %20, and the & must become %26 or the content would end there
    // and a new parameter begin.
    expect(s.fresh.calls.at(-1)?.url).toBe('/forum/commentDo?forumId=7&content=%20%E7%AE%97%E6%88%91%E4%B8%80%E4%B8%AA%20%26%20%E4%BD%A0%E5%91%A2%3F%20')
    // The failing row is a function so that its rejection is created here, where it is caught at
    // once, and not while the table is built. Resolving with a rejected promise makes the pending
    // call fail.
    if (typeof answer === 'function') answer().catch((e: unknown) => answered(Promise.reject(e)))
    else answered(answer)
    await sending
    expect(vm.state.comment).toBe(left)
    expect(toastTitles(s)).toEqual(toast === null ? [] : [toast])
    if (toast !== null) expect(s.ui.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 })
    // the list is not reloaded
    expect(s.fresh.callsTo('/forum/forumCommentList')).toHaveLength(1)
  })

  it('opens the author card at once with the previous profile, then the author\'s', async () => {
    const { s, vm, query } = open()
    s.fresh.on('/forum/forumCommentList', page(1, 2))
    await vm.onLoad(query)
    s.fresh.on('/user/index', { code: 1, msg: '', data: { id: 101, nickname: '阿青', avatar: 'uploads/q.png', is_real: 2, is_vip: '1' } })
    await vm.tappop(vm.state.datalist[0])
    expect(vm.card.value).toMatchObject({ nickname: '阿青', avatar: PIC_URL + 'uploads/q.png' })
    let answer: (v: unknown) => void = () => undefined
    s.fresh.on('/user/index', () => new Promise((r) => (answer = r)))
    // Left pending to see the moment in between: the card is open and aa1 is already 102, but the
    // name is still that of the previous author.
    const opening = vm.tappop(vm.state.datalist[1])
    expect([vm.state.showCard, vm.state.aa1, vm.state.aaa.nickname]).toEqual([true, 102, '阿青'])
    expect(s.fresh.sent().at(-1)).toEqual(req('GET', '/user/index', { user_id: '102' }))
    answer({ code: 1, msg: '', data: { id: 102, nickname: '小白' } })
    await opening
    expect(vm.state.aaa.nickname).toBe('小白')
    // a refusal leaves the profile shown
    s.fresh.on('/user/index', { code: 0, msg: '用户不存在', data: null })
    // The card opens for this tap too; user_info replaces the profile after an accepted answer and
    // otherwise leaves it alone.
    await vm.tappop(vm.state.datalist[0])
    expect(vm.state.aaa.nickname).toBe('小白')
    vm.close1()
    expect(vm.state.showCard).toBe(false)
  })
})
