// The queue's filter bar: what the operator types becomes the query of every page the queue
// asks for, days reckoned in the service's zone, the number offered to admins only.
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, type Call } from '../../test/fakes'
import { setServiceZone } from '../format'
import { useQueueFilter } from './queueFilter'
import { PAGE, useQueuePage } from './queue'
import type { ReviewItem } from '../types'

// The zone is set without naming a filter or page, so it outlasts the test that set it; going back
// to UTC keeps Shanghai's days out of the tests that follow.
afterEach(() => setServiceZone('UTC'))

describe('queue filter bar', () => {
  it('asks for the poster, words, whole days of the service\'s zone and the order; the number for admins only', () => {
    setServiceZone('Asia/Shanghai')
    for (const admin of [true, false]) {
      const f = useQueueFilter(admin)
      expect(f.active()).toBe(false)
      Object.assign(f.state, { poster: ' 老李 ', mobile: '5678', words: ' 100% ', range: ['2026-03-01', '2026-03-02'], order: 'newest' })
      // Date.UTC counts months from 0, so (2026, 1, 28, 16) is 16:00 UTC on 28 February, midnight
      // of 1 March at UTC+8; dividing by 1000 gives seconds. The end is the midnight after the
      // last chosen day, which counts that day whole.
      expect(f.values()).toEqual({
        poster: '老李',
        mobile: admin ? '5678' : undefined,
        words: '100%',
        // midnight of 1 March in Shanghai up to midnight of 3 March there
        from: Date.UTC(2026, 1, 28, 16) / 1000,
        to: Date.UTC(2026, 2, 2, 16) / 1000,
        order: 'newest',
      })
      expect(f.active()).toBe(true)
      f.reset()
      // Cleared text comes back as '' since values() only trims it, while a null range and the
      // order 'oldest' give undefined.
      expect(f.values()).toEqual({ poster: '', mobile: admin ? '' : undefined, words: '', from: undefined, to: undefined, order: undefined })
    }
  })

  it('refuses a number that is not digits, for admins (a reviewer has no number field)', () => {
    const admin = useQueueFilter(true)
    admin.state.mobile = '138-0'
    expect(admin.problem()).toBe('手机号只能是数字')
    const reviewer = useQueueFilter(false)
    reviewer.state.mobile = '138-0'
    // problem() looks at the admin flag before the digits, and values() drops the number, so text
    // left in a reviewer's state neither blocks the filter nor reaches the query.
    expect(reviewer.problem()).toBe('')
    expect(reviewer.values().mobile).toBeUndefined()
  })

  it('asks every page of the queue with the filter, from the start, and says when nothing matches', async () => {
    const s = fakeServices()
    // Three items more than a page holds, so reading the queue to its end takes a second request.
    const all = Array.from({ length: PAGE + 3 }, (_, i): ReviewItem => ({ id: i + 1, member_id: 7, created_at: 1000 + i, state: 'pending', reason: '', text: `t${i}`, images: [], facts: [], poster: null }))
    s.service.on('GET', 'queues', () => [{ key: 'posts', title: '帖子', pending: all.length, approveLabel: '通过', refuseLabel: '拒绝', refuseReasons: [] }])
    s.service.on('GET', 'queues/posts/items', (c: Call) => {
      const q = new URL('http://x' + c.url).searchParams
      // newest first when asked; the cursor continues after the last item either way
      const ordered = q.get('order') === 'newest' ? [...all].reverse() : all
      const words = q.get('words') ?? ''
      // Ids start at 1, so 0 can stand for no cursor and means the start of the list.
      const after = Number(q.get('after_id') ?? 0)
      const matching = ordered.filter((i) => i.text.includes(words))
      const from = after ? matching.findIndex((i) => i.id === after) + 1 : 0
      return { list: matching.slice(from, from + Number(q.get('limit'))), pending: matching.length }
    })
    s.service.on('POST', /\/(claim|release)$/, () => ({ mine: true, by: '我', until: 0 }))
    const vm = useQueuePage(s)
    await vm.open('posts')
    expect(vm.filtered()).toBe(false)
    await vm.applyFilter({ poster: '', words: 't', from: undefined, order: 'newest' })
    expect(vm.state.items[0].id).toBe(all.length)
    expect(vm.state.pending).toBe(all.length)
    // the next page keeps the filter and goes on from the last item
    for (let i = 0; i < all.length && !vm.state.exhausted; i++) await vm.next()
    const asked = s.service.made('GET', 'queues/posts/items?').map((c) => new URL('http://x' + c.url).searchParams)
    // The first request is the unfiltered one from open(), hence slice(1). A null poster shows
    // that the empty value was left out of the url.
    expect(asked.slice(1).map((q) => [q.get('words'), q.get('order'), q.get('poster')])).toEqual(asked.slice(1).map(() => ['t', 'newest', null]))
    expect(vm.state.items.map((i) => i.id)).toEqual([...all].reverse().map((i) => i.id))
    expect(vm.filtered()).toBe(true)
    await vm.applyFilter({ words: 'nothing like it' })
    expect([vm.state.items.length, vm.state.pending, vm.state.detail]).toEqual([0, 0, null])
    expect(vm.filtered()).toBe(true)
  })

  it('keeps the narrowed list when the whole queue\'s first page answers after it', async () => {
    const s = fakeServices()
    const all = Array.from({ length: PAGE + 3 }, (_, i): ReviewItem => ({ id: i + 1, member_id: 7, created_at: 1000 + i, state: 'pending', reason: '', text: `t${i}`, images: [], facts: [], poster: null }))
    s.service.on('GET', 'queues', () => [{ key: 'posts', title: '帖子', pending: all.length, approveLabel: '通过', refuseLabel: '拒绝', refuseReasons: [] }])
    s.service.on('GET', 'queues/posts/items', (c: Call) => {
      const matching = all.filter((i) => i.text.includes(new URL('http://x' + c.url).searchParams.get('words') ?? ''))
      return { list: matching.slice(0, PAGE), pending: matching.length }
    })
    s.service.on('POST', /\/(claim|release)$/, () => ({ mine: true, by: '我', until: 0 }))
    const vm = useQueuePage(s)
    const letGo = s.service.hold('GET', 'queues/posts/items')
    // Not awaited here: the list answer is held until letGo(), so waiting for open() at this point
    // would never end.
    const opening = vm.open('posts')
    // Gives open() turns of the event loop until its list request is out; filtering earlier would
    // leave no late answer to test. The cap of 50 ends the wait if none comes.
    for (let i = 0; i < 50 && s.service.made('GET', 'queues/posts/items').length === 0; i++) await new Promise((r) => setTimeout(r, 0))
    await vm.applyFilter({ words: 't2' })
    letGo()
    await opening
    // The texts run from t0 to t22; four contain t2, and t12 does not. t2 is the third item, so
    // the detail has id 3.
    expect(vm.state.items.map((i) => i.text)).toEqual(['t2', 't20', 't21', 't22'])
    expect([vm.state.pending, vm.state.index, vm.state.detail?.id, vm.state.loading]).toEqual([4, 0, 3, false])
  })
})
