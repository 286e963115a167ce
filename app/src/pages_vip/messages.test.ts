/*
 * Runs the message list against a small in-memory service whose rows change as they are marked
 * read. The tests follow a page from its load through the read call it triggers to the shared
 * unread count, then cover "全部已读", the pull-down, the empty list and the screen each kind of
 * message opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, req, type FakeServices } from '../../test/fakes'
import { ROUTES } from '../routes'
import { createUnread } from '../utils/unread'
import { useMessagesPage } from './messages'
import type { CallParams } from '../utils/client'

interface Row {
  id: number
  kind: string
  item_type: string
  item_id: number
  text: string
  create_time: number
  is_read: number
  withdrawn: number
}

/**
 * The id also feeds the item id, text and time, so a higher id is a newer message. Overrides are
 * spread last and win.
 */
const row = (id: number, over: Partial<Row> = {}): Row => ({
  id,
  kind: 'review.refused',
  item_type: 'posts',
  item_id: 100 + id,
  text: `消息${id}`,
  create_time: 1_767_000_000 + id,
  is_read: 0,
  withdrawn: 0,
  ...over,
})

/** A service holding `rows` newest first, answering pages of ten and marking reads as the real one does. */
function serve(s: FakeServices, rows: Row[]) {
  // Counted at each call rather than stored, so an answer to a read call already reflects the rows
  // it has just marked.
  const unreadLeft = () => rows.filter((r) => r.is_read === 0).length
  s.fresh.on('/message/list', (p: CallParams) => {
    const page = Number((p.data as { page: number }).page)
    // With 13 rows, page 0 gives indexes 0 to 9 and page 1 the last three. The rows are copied, so
    // a later read mark does not alter a page already handed out.
    const data = rows.slice(page * 10, page * 10 + 10).map((r) => ({ ...r }))
    return { code: 1, msg: data.length ? '获取成功' : '暂无消息', data: { data, unread: unreadLeft() } }
  })
  s.fresh.on('/message/read', (p: CallParams) => {
    // The host is there only because URL needs an absolute address; "3,2,1" then becomes [3, 2,
    // 1].
    const ids = new URL('http://x' + (p.url ?? '')).searchParams.get('id')!.split(',').map(Number)
    for (const r of rows) if (ids.includes(r.id)) r.is_read = 1
    return { code: 1, msg: '已读', data: { unread: unreadLeft() } }
  })
  s.fresh.on('/message/readAll', () => {
    for (const r of rows) r.is_read = 1
    return { code: 1, msg: '全部已读', data: { unread: 0 } }
  })
}

describe('我的消息', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('pages from 0 and marks each page shown read in one call, the count following the service', async () => {
    const s = fakeServices()
    // Ids run from 13 down to 1, and index 1, id 12, is already read. That leaves twelve unread,
    // the count set below.
    const rows = Array.from({ length: 13 }, (_, i) => row(13 - i, { is_read: i === 1 ? 1 : 0 }))
    serve(s, rows)
    const unread = createUnread()
    unread.set(12)
    const vm = useMessagesPage(s, unread)

    await vm.onLoad()
    expect(vm.state.list.map((m) => m.id)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4])
    // the one read before is not sent again
    expect(s.fresh.sent()).toEqual([req('GET', '/message/list', { page: '0' }), req('POST', '/message/read', { id: '13,11,10,9,8,7,6,5,4' })])
    // Nine of the twelve were sent as read, so the service answers 3.
    expect(unread.count.value).toBe(3)
    // the rows keep their "new" mark for this visit
    expect(vm.state.list.filter((m) => m.fresh).map((m) => m.id)).toEqual([13, 11, 10, 9, 8, 7, 6, 5, 4])

    await vm.onReachBottom()
    expect(vm.state.list.map((m) => m.id)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1])
    expect(s.fresh.sent().at(-1)).toEqual(req('POST', '/message/read', { id: '3,2,1' }))
    expect(unread.count.value).toBe(0)
    // the list has ended: the bottom asks for nothing more
    const calls = s.fresh.calls.length
    await vm.onReachBottom()
    expect(s.fresh.calls.length).toBe(calls)
  })

  it('marks all read with "全部已读", and a pull-down loads page 0 again without a read call for read rows', async () => {
    const s = fakeServices()
    const rows = Array.from({ length: 12 }, (_, i) => row(12 - i))
    serve(s, rows)
    const unread = createUnread()
    const vm = useMessagesPage(s, unread)
    await vm.onLoad()
    // All twelve start unread and the first page marks ten, which leaves 2.
    expect(unread.count.value).toBe(2)
    await vm.readAll()
    expect(unread.count.value).toBe(0)
    // Unlike the marking of a shown page, readAll also clears the mark on the rows in the list.
    expect(vm.state.list.some((m) => m.fresh)).toBe(false)
    expect(s.ui.toasts.at(-1)).toMatchObject({ title: '全部已读' })

    const before = s.fresh.calls.length
    // The service now returns these rows with is_read 1, so none is fresh and markShown stops
    // before its call.
    await vm.onPullDownRefresh()
    expect(s.fresh.sent().slice(before)).toEqual([req('GET', '/message/list', { page: '0' })])
    // One stop for onLoad and one for the pull-down: both go through the same load.
    expect(s.router.stoppedRefresh).toBe(2)
    expect(vm.state.list).toHaveLength(10)
  })

  it('shows nothing but the empty state when there are no messages', async () => {
    const s = fakeServices()
    serve(s, [])
    const vm = useMessagesPage(s, createUnread())
    await vm.onLoad()
    expect(vm.empty.value).toBe(true)
    expect(vm.state.loadStatus).toBe('nomore')
    expect(s.fresh.callsTo('/message/read')).toEqual([])
  })

  // A null route means the tap pushes nothing. Only the applicants route carries the item id, as
  // groupId.
  it.each<[string, number, string | null]>([
    ['posts', 5, ROUTES.mytiezi],
    ['groups', 6, ROUTES.grouptiezi],
    ['applicants', 7, `${ROUTES.groupshenhe}?groupId=7`],
    ['verifications', 8, ROUTES.authentication],
    ['escorts', 9, ROUTES.myEscorts],
    ['reports', 10, null],
    ['membership', 0, null],
  ])('opens the screen of a message about %s', async (itemType, itemId, route) => {
    const s = fakeServices()
    // The row is already read, so no read call is involved, and withdrawn, which must not keep it
    // from opening its screen.
    serve(s, [row(1, { item_type: itemType, item_id: itemId, is_read: 1, withdrawn: 1 })])
    const vm = useMessagesPage(s, createUnread())
    await vm.onLoad()
    const [m] = vm.state.list
    expect(m.withdrawn).toBe(true)
    vm.open(m)
    expect(s.router.pushes.map((p) => p.url)).toEqual(route === null ? [] : [route])
  })
})
