// The queue screen and claims: the focused item is claimed, items other operators hold are
// marked with their names and passed by, and what this operator holds is let go on leaving it.
import { describe, expect, it } from 'vitest'
import { fakeServices, type Call } from '../../test/fakes'
import { heldText, useQueuePage } from './queue'
import type { ReviewItem } from '../types'

const QUEUE = { key: 'posts', title: '帖子', pending: 0, approveLabel: '通过', refuseLabel: '拒绝', refuseReasons: ['广告'] }
const ME = '我'

function item(id: number): ReviewItem {
  return { id, member_id: 100 + id, created_at: 1000 + id, state: 'pending', reason: '', text: `item ${id}`, images: [], facts: [], poster: null }
}

/** A queue of `count` items whose claims the service keeps as a real one would, some held by others at the start. */
function setup(count: number, held: Record<number, string> = {}) {
  const s = fakeServices()
  let pending = Array.from({ length: count }, (_, i) => item(i + 1))
  const holders = new Map<number, string>(Object.entries(held).map(([id, by]) => [Number(id), by]))
  const idOf = (c: Call) => Number(c.url.split('/').at(-2))
  s.service.on('GET', 'queues', () => [{ ...QUEUE, pending: pending.length }])
  s.service.on('GET', 'queues/posts/items', () => ({
    list: pending.map((p) => ({ ...p, claimed_by: holders.get(p.id) === ME ? '' : (holders.get(p.id) ?? '') })),
    pending: pending.length,
  }))
  s.service.on('GET', /^queues\/posts\/items\/\d+$/, (c: Call) => item(Number(c.url.split('/').pop())))
  s.service.on('POST', /^queues\/posts\/items\/\d+\/claim$/, (c: Call) => {
    const id = idOf(c)
    const by = holders.get(id)
    if (by && by !== ME) return { mine: false, by, until: 2000 }
    holders.set(id, ME)
    return { mine: true, by: ME, until: 2000 }
  })
  s.service.on('POST', /^queues\/posts\/items\/\d+\/release$/, (c: Call) => {
    if (holders.get(idOf(c)) === ME) holders.delete(idOf(c))
    return null
  })
  s.service.on('POST', 'queues/posts/decide', (c: Call) => {
    const { ids } = c.body as { ids: number[] }
    const others = ids.filter((id) => holders.has(id) && holders.get(id) !== ME)
    const decided = ids.filter((id) => !others.includes(id))
    pending = pending.filter((p) => !decided.includes(p.id))
    for (const id of decided) holders.delete(id)
    return { decided, skipped: [], audits: decided.map((id) => 500 + id), held: others.map((id) => ({ id, by: holders.get(id)! })) }
  })
  const vm = useQueuePage(s)
  const mine = () => [...holders].filter(([, by]) => by === ME).map(([id]) => id)
  const claimsAsked = () => s.service.made('POST', 'queues/posts/items/').filter((c) => c.url.endsWith('/claim')).map(idOf)
  return { s, vm, holders, mine, claimsAsked }
}

describe('review queue claims', () => {
  it('opens on the first item no one else holds, marks the held ones, and J passes them by', async () => {
    const { vm, mine, claimsAsked } = setup(5, { 1: '小张', 3: '小李' })
    await vm.open('posts')
    expect(vm.current()?.id).toBe(2)
    expect(mine()).toEqual([2])
    expect(vm.state.items.map((i) => i.claimed_by)).toEqual(['小张', '', '小李', '', ''])
    expect(heldText(vm.state.items[0].claimed_by!)).toBe('小张 正在审核')
    expect(vm.state.heldBy).toBe('')
    await vm.next()
    // the held item 3 is passed by; moving on lets 2 go
    expect(vm.current()?.id).toBe(4)
    expect(mine()).toEqual([4])
    // an operator may still look at a held item: it says who holds it, and it is not theirs
    await vm.prev()
    expect(vm.current()?.id).toBe(3)
    expect(vm.state.heldBy).toBe('小李')
    expect(mine()).toEqual([])
    expect(claimsAsked()).toEqual([2, 4, 3])
  })

  it('marks an item taken since the list came, and a decision after it moves to the next free one', async () => {
    const { vm, holders, mine } = setup(4)
    await vm.open('posts')
    expect(mine()).toEqual([1])
    // another operator takes 2 meanwhile
    holders.set(2, '小王')
    await vm.next()
    expect([vm.current()?.id, vm.state.heldBy, vm.state.items[1].claimed_by]).toEqual([2, '小王', '小王'])
    // the decision is refused for the held item, which stays in the list
    await vm.approve()
    expect(vm.state.items.map((i) => i.id)).toEqual([1, 2, 3, 4])
    await vm.focus(0)
    await vm.approve()
    // 1 is decided; 2 is held, so 3 comes next
    expect(vm.state.items.map((i) => i.id)).toEqual([2, 3, 4])
    expect(vm.current()?.id).toBe(3)
    expect(mine()).toEqual([3])
  })

  it('lets go of the item on leaving the queue, never of one it does not hold', async () => {
    const { s, vm, holders, mine } = setup(2, { 1: '小张' })
    await vm.open('posts')
    expect(mine()).toEqual([2])
    await vm.leave()
    expect(mine()).toEqual([])
    expect(holders.get(1)).toBe('小张')
    const releases = s.service.made('POST', 'queues/posts/items/').filter((c) => c.url.endsWith('/release'))
    expect(releases.map((c) => c.url)).toEqual(['/api/console/queues/posts/items/2/release'])
    // nothing held, nothing more to let go
    await vm.leave()
    expect(s.service.made('POST', 'queues/posts/items/').filter((c) => c.url.endsWith('/release'))).toHaveLength(1)
  })
})
