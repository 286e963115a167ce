/*
 * Runs the review queue page against a small in-memory service that keeps its own pending list, so
 * decisions, paging and undo act on each other as they would in use. Most cases open the queue,
 * act through the view model's methods or its key handler, and then compare the remaining items,
 * the focus and the recorded decisions. The key handler starts its work without waiting for it, so
 * cases that press keys let a zero timeout pass before looking at the outcome.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, type Call } from '../../test/fakes'
import { PAGE, targetHeading, UNDO_SHOWN, useQueuePage } from './queue'
import type { ReviewItem } from '../types'

const QUEUE = { key: 'posts', title: '帖子', pending: 0, approveLabel: '通过', refuseLabel: '拒绝', refuseReasons: ['广告', '色情', '重复'] }

function item(id: number): ReviewItem {
  // The creation time rises with the id, so ordering by either gives the same list.
  return { id, member_id: 100 + id, created_at: 1000 + id, state: 'pending', reason: '', text: `item ${id}`, images: [], facts: [], poster: null }
}

/** A queue service over `ids` pending items, deciding as a real one would. */
function setup(count: number, opts: { alreadyDecided?: number[] } = {}) {
  const s = fakeServices()
  let pending = Array.from({ length: count }, (_, i) => item(i + 1))
  // Ids that count as decided by someone else: they are still listed, but a decision on them comes
  // back as skipped.
  const taken = new Set(opts.alreadyDecided ?? [])
  s.service.on('GET', 'queues', () => [{ ...QUEUE, pending: pending.length }])
  s.service.on('GET', 'queues/posts/items', (c: Call) => {
    const q = new URL('http://x' + c.url).searchParams
    // The first page is asked for without after_id, which becomes 0 and so lets every id through.
    const after = Number(q.get('after_id') ?? 0)
    const limit = Number(q.get('limit'))
    return { list: pending.filter((i) => i.id > after).slice(0, limit), pending: pending.length }
  })
  s.service.on('GET', /^queues\/posts\/items\/\d+$/, (c: Call) => {
    const id = Number(c.url.split('/').pop())
    // The refused count equals the id, so a test can tell whose history was loaded.
    return { ...item(id), history: { approved: 0, refused: id, refusals: [], reports: null, complaints: null } }
  })
  s.service.on('POST', 'queues/posts/decide', (c: Call) => {
    const { ids } = c.body as { ids: number[] }
    const decided = ids.filter((id) => !taken.has(id) && pending.some((p) => p.id === id))
    const skipped = ids.filter((id) => !decided.includes(id))
    // Skipped ids leave the pending list as well as the decided ones, so a later page does not
    // bring them back.
    pending = pending.filter((p) => !ids.includes(p.id))
    // An audit id is 500 plus the item's id, which lets the reopen handler work out the item from
    // the address alone.
    return { decided, skipped, audits: decided.map((id) => 500 + id), held: [] }
  })
  // an undo puts the item back among the pending ones, in its place
  s.service.on('POST', /^decisions\/\d+\/reopen$/, (c: Call) => {
    // The audit id is the last part but one of the address: decisions/501/reopen gives 501 - 500 =
    // item 1.
    const id = Number(c.url.split('/').at(-2)) - 500
    pending = [...pending, item(id)].sort((a, b) => a.id - b.id)
    return { queue: 'posts', id, audit_id: 900 + id }
  })
  const vm = useQueuePage(s)
  const decisions = () => s.service.made('POST', 'queues/posts/decide').map((c) => c.body)
  return { s, vm, decisions }
}

const ids = (items: ReviewItem[]) => items.map((i) => i.id)

describe('review queue', () => {
  it('opens oldest first with the first item focused and its poster history loaded', async () => {
    const { vm } = setup(3)
    await vm.open('posts')
    expect(ids(vm.state.items)).toEqual([1, 2, 3])
    expect(vm.state.index).toBe(0)
    expect(vm.state.detail?.id).toBe(1)
    expect(vm.state.detail?.history?.refused).toBe(1)
    expect(vm.state.queue?.title).toBe('帖子')
  })

  it('moves to the next item after a decision', async () => {
    const { vm, decisions } = setup(4)
    await vm.open('posts')
    await vm.focus(1)
    await vm.approve()
    expect(decisions()).toEqual([{ ids: [2], decision: 'approved', reason: '' }])
    expect(ids(vm.state.items)).toEqual([1, 3, 4])
    // Item 2 stood at index 1 with one remaining item before it, so index 1 now holds item 3.
    expect(vm.current()?.id).toBe(3)
    expect(vm.state.detail?.id).toBe(3)
    expect(vm.state.decided).toBe(1)
    // deciding the last item focuses the one before it
    await vm.focus(2)
    // Item 4 is last at index 2; once it is gone, that index is beyond the two left and is pulled
    // back to 1, item 3.
    await vm.approve()
    expect(vm.current()?.id).toBe(3)
  })

  it('refuses only with a reason: a preset, own words, or both', async () => {
    const { s, vm, decisions } = setup(3)
    await vm.open('posts')
    vm.openRefuse()
    await vm.confirmRefuse()
    // An empty reason stops before any request, and the dialog stays open for another try.
    expect(decisions()).toEqual([])
    expect(s.ui.messages.at(-1)).toEqual({ text: '请选择或填写拒绝理由', kind: 'error' })
    expect(vm.state.refuseOpen).toBe(true)
    vm.state.preset = '广告'
    vm.state.reasonText = ' 留了微信号 '
    await vm.confirmRefuse()
    // The preset comes first, then the typed words with their outer spaces trimmed, joined by a
    // full-width colon.
    expect(decisions()).toEqual([{ ids: [1], decision: 'refused', reason: '广告：留了微信号' }])
    expect(vm.state.refuseOpen).toBe(false)
    expect(vm.current()?.id).toBe(2)
  })

  it('decides a selection at once, once confirmed, and keeps the focus on an item left out of it', async () => {
    const { s, vm, decisions } = setup(5)
    await vm.open('posts')
    await vm.focus(2)
    vm.toggleSelect(1)
    vm.toggleSelect(2)
    vm.toggleSelect(5)
    // The second toggle of item 2 takes it out again, leaving 1 and 5 selected while item 3 has
    // the focus.
    vm.toggleSelect(2)
    // asked once, naming the count and the focused item left alone; declined, nothing is decided
    s.ui.confirmAnswer = false
    await vm.approve()
    expect(s.ui.asked).toEqual(['通过 2 项？｜将处理选中的 2 项；当前查看的 #3 不在其中，不作处理。'])
    expect(decisions()).toEqual([])
    s.ui.confirmAnswer = true
    await vm.approve()
    expect(s.ui.asked).toHaveLength(2)
    expect(decisions()).toEqual([{ ids: [1, 5], decision: 'approved', reason: '' }])
    expect(ids(vm.state.items)).toEqual([2, 3, 4])
    // Item 3 has moved from index 2 to 1, so the focus must follow the id and not the position.
    expect(vm.current()?.id).toBe(3)
    expect(vm.state.selected).toEqual([])
  })

  it('offers to undo a decision for a few seconds, and the undone item is back in the list with the focus', async () => {
    const { s, vm, decisions } = setup(3)
    let now = 1_800_000_000
    // The clock reads a variable, so the test moves time on in seconds without waiting.
    s.clock.now = () => now
    await vm.open('posts')
    expect(vm.canUndo()).toBe(false)
    expect(vm.onKey('z')).toBe(false)
    vm.openRefuse()
    vm.state.preset = '广告'
    await vm.confirmRefuse()
    expect(ids(vm.state.items)).toEqual([2, 3])
    expect(vm.canUndo()).toBe(true)
    now += 3
    expect(vm.onKey('z')).toBe(true)
    // The key only starts the undo; this lets its requests and the reload finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(s.service.made('POST', 'decisions/').map((c) => [c.url, c.body])).toEqual([['/api/console/decisions/501/reopen', { undo: 1 }]])
    expect(ids(vm.state.items)).toEqual([1, 2, 3])
    // The undone item has the focus, the count of decided items is back to 0, and the offer is
    // used up.
    expect([vm.current()?.id, vm.state.decided, vm.canUndo()]).toEqual([1, 0, false])
    // the next decision offers its own undo, and it lapses
    await vm.approve()
    expect(decisions().at(-1)).toEqual({ ids: [1], decision: 'approved', reason: '' })
    // The offer ends at exactly this moment, since the time must be strictly less than the limit:
    // 10 seconds after the decision is already too late.
    now += UNDO_SHOWN
    expect(vm.canUndo()).toBe(false)
    await vm.undo()
    // The one request is from the first undo; the lapsed one sends nothing.
    expect(s.service.made('POST', 'decisions/')).toHaveLength(1)
  })

  it('takes skipped items (decided by someone else) off the list and says so', async () => {
    const { s, vm } = setup(3, { alreadyDecided: [2] })
    await vm.open('posts')
    vm.selectAll()
    vm.openRefuse()
    expect(vm.state.refuseBulk).toBe(true)
    expect(vm.refuseTitle()).toBe('拒绝 3 项')
    // the focused item is one of the selection: nothing is said about leaving it alone
    expect(vm.state.bulkNote).toBe('将处理选中的 3 项。')
    vm.state.preset = '重复'
    await vm.confirmRefuse()
    expect(vm.state.items).toEqual([])
    // Three were sent, but item 2 was skipped, so only 1 and 3 count.
    expect(vm.state.decided).toBe(2)
    expect(vm.state.detail).toBeNull()
    expect(s.ui.messages.at(-1)?.kind).toBe('info')
  })

  it('fetches the next page when the list runs low, after the last item it has', async () => {
    const { s, vm } = setup(PAGE + 3)
    await vm.open('posts')
    expect(vm.state.items.length).toBe(PAGE)
    // Sixteen approvals bring 20 items down to 4, the first count below the threshold of 5, so the
    // second page is asked for on the last pass and not earlier.
    for (let i = 0; i < PAGE - 4; i++) await vm.approve()
    const pages = s.service.made('GET', 'queues/posts/items?')
    expect(pages.length).toBe(2)
    expect(pages[1].url).toContain(`after_created=${1000 + PAGE}&after_id=${PAGE}`)
    // Items 17 to 20 were left of the first page, and the second adds the remaining three.
    expect(ids(vm.state.items)).toEqual([17, 18, 19, 20, 21, 22, 23])
  })

  it.each([
    ['j', 1],
    ['ArrowDown', 1],
    ['J', 1],
    ['k', -1],
    ['ArrowUp', -1],
  ])('moves the focus with %s', async (key, step) => {
    const { vm } = setup(3)
    await vm.open('posts')
    // Starting in the middle of three leaves room for a step either way.
    await vm.focus(1)
    expect(vm.onKey(key)).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    expect(vm.state.index).toBe(1 + step)
  })

  it('approves with A, selects with X, and refuses with R, a digit and Enter', async () => {
    const { vm, decisions } = setup(4)
    await vm.open('posts')
    vm.onKey('a')
    await new Promise((r) => setTimeout(r, 0))
    expect(decisions()).toEqual([{ ids: [1], decision: 'approved', reason: '' }])
    expect(vm.current()?.id).toBe(2)
    vm.onKey('x')
    expect(vm.state.selected).toEqual([2])
    // The same key takes the selection back, so the refusal that follows is for the focused item
    // alone.
    vm.onKey('x')
    expect(vm.state.selected).toEqual([])
    vm.onKey('r')
    expect(vm.state.refuseOpen).toBe(true)
    // letters do nothing while the dialog is open; digits pick a preset
    expect(vm.onKey('a')).toBe(false)
    vm.onKey('3')
    expect(vm.state.preset).toBe('重复')
    // There are three presets, so 9 matches none and the earlier choice stands.
    vm.onKey('9')
    expect(vm.state.preset).toBe('重复')
    vm.onKey('Enter')
    await new Promise((r) => setTimeout(r, 0))
    expect(decisions().at(-1)).toEqual({ ids: [2], decision: 'refused', reason: '重复' })
  })

  it('ignores shortcut letters while typing, Enter in the reason adds a line, Ctrl+Enter confirms, Escape closes', async () => {
    const { vm, decisions } = setup(2)
    await vm.open('posts')
    expect(vm.onKey('a', true)).toBe(false)
    // With the dialog closed there is nothing to confirm, so the key is reported as unused.
    expect(vm.onKey('Ctrl+Enter')).toBe(false)
    vm.onKey('r')
    expect(vm.onKey('1', true)).toBe(false)
    expect(vm.state.preset).toBe('')
    vm.state.reasonText = '第一行'
    // Returning false leaves the key to the text field, which adds the line break itself.
    expect(vm.onKey('Enter', true)).toBe(false)
    expect(decisions()).toEqual([])
    expect(vm.onKey('Ctrl+Enter', true)).toBe(true)
    await new Promise((r) => setTimeout(r, 0))
    expect(decisions()).toEqual([{ ids: [1], decision: 'refused', reason: '第一行' }])
    vm.onKey('r')
    // Escape counts even while typing, and closing this way sends no decision.
    vm.onKey('Escape', true)
    expect(vm.state.refuseOpen).toBe(false)
    expect(decisions()).toHaveLength(1)
  })

  it('shows the item a report is about, from its own queue', async () => {
    const { s, vm } = setup(2)
    // The second queue is listed so that the target's key can be turned into its title.
    s.service.on('GET', 'queues', () => [QUEUE, { ...QUEUE, key: 'escorts', title: '伴游信息' }])
    s.service.on('GET', /^queues\/posts\/items\/\d+$/, (c: Call) => {
      const id = Number(c.url.split('/').pop())
      // Only item 1 points at another item, so moving to item 2 must clear the card beside it.
      return { ...item(id), target: id === 1 ? { queue: 'escorts', id: 77 } : undefined }
    })
    s.service.on('GET', 'queues/escorts/items/77', () => ({ ...item(77), text: '被举报的伴游', state: 'approved' }))
    await vm.open('posts')
    expect(vm.state.target).toEqual({ title: '伴游信息', item: expect.objectContaining({ id: 77, text: '被举报的伴游' }) })
    await vm.next()
    expect(vm.state.target).toBeNull()
  })

  it.each([
    ['postComments', '帖子', 30, '评论所在帖子 #30'],
    ['groupComments', '群组', 4, '评论所在群组 #4'],
    ['reports', '帖子', 30, '被举报的帖子 #30'],
    ['escortComplaints', '伴游信息', 7, '被举报的伴游信息 #7'],
  ])('heads the card beside a %s item as its own', (key, title, id, heading) => {
    // The queue's key picks the wording: comment queues name where the comment was written, others
    // name what was reported.
    expect(targetHeading(key, title, id)).toBe(heading)
  })

  it('sends the CSRF value on decisions', async () => {
    const { s, vm } = setup(1)
    s.api.setCsrf('c'.repeat(64))
    await vm.open('posts')
    await vm.approve()
    expect(s.service.made('POST', 'queues/posts/decide')[0].headers['X-CSRF-Token']).toBe('c'.repeat(64))
    // The value goes out with the decision but not with a plain read.
    expect(s.service.made('GET', 'queues')[0].headers['X-CSRF-Token']).toBeUndefined()
  })
})
