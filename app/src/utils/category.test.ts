/*
 * Exercises the category lookups against a fake new service, then the pure functions that turn a
 * list into picker, filter or reversed form. The lookups are tried with three kinds of result: a
 * list, an answer without a usable list, and a rejected call. For batches, the tests control or
 * ignore arrival order to show that the result follows the order asked.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, req } from '../../test/fakes'
import {
  categoryPath,
  fetchCategory,
  filterOptions,
  lookupCategories,
  lookupCategory,
  pickerOptions,
  reversedItems,
  type CategoryLookup,
} from './category'
import type { CallParams } from './client'

const items = [
  { id: 3, name: '饭搭子' },
  { id: 5, name: '旅游搭子' },
  { id: 9, name: '运动搭子' },
]

describe('category lookup', () => {
  it('asks the new service by POST with the type URL-encoded and an empty body', async () => {
    const s = fakeServices()
    s.fresh.on('/index/category', { code: 1, msg: '', data: items })
    expect(await fetchCategory(s.newapi, 'catelog')).toEqual(items)
    expect(s.fresh.sent()).toEqual([req('POST', '/index/category', { type: 'catelog' })])
    // The space becomes %20 and the & becomes %26, so a type holding & cannot start a second query
    // parameter.
    expect(categoryPath('a b&c')).toBe('/index/category?type=a%20b%26c')
  })

  // Each row breaks one condition of the lookup: an object body, a code strictly equal to 1, and
  // data that is itself an array. In the second row the list sits one level too deep. `failed`
  // stays false throughout, because an answer did come.
  it.each([
    ['a refusal', { code: 0, msg: '分类类型不存在', data: null }],
    ['code 1 without a list', { code: 1, msg: '', data: { list: items } }],
    ['code 401', { code: 401, msg: '请先登录', data: null }],
    ['code 1 as text', { code: '1', msg: '', data: items }],
    ['a body that is not JSON', '<html>502</html>'],
  ])('reads %s as an empty list', async (_label, answer) => {
    const s = fakeServices()
    s.fresh.on('/index/category', answer)
    expect(await lookupCategory(s.newapi, 'sex')).toEqual({ type: 'sex', ok: false, failed: false, items: [] })
  })

  it('rejects with the transport failure', async () => {
    const s = fakeServices()
    s.fresh.on('/index/category', () => Promise.reject({ errMsg: 'request:fail timeout' }))
    await expect(fetchCategory(s.newapi, 'sex')).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('waits for several types together and gives them in the order asked', async () => {
    const s = fakeServices()
    // Holds the resolver of each pending call by type, so the test decides the order in which
    // answers arrive.
    const release: Record<string, () => void> = {}
    s.fresh.on('/index/category', (p: CallParams) => {
      // The types share one path, so the handler has to read the type from the query to know which
      // call it is holding.
      const type = new URLSearchParams((p.url ?? '').split('?')[1]).get('type') as string
      return new Promise((resolve) => {
        release[type] = () => resolve(type === 'ages' ? { code: 0, msg: 'no', data: null } : { code: 1, msg: '', data: [{ id: 1, name: type }] })
      })
    })
    const seen: string[] = []
    let done: CategoryLookup | null = null
    const all = lookupCategories(s.newapi, ['sex', 'ages', 'college'], (a) => seen.push(a.type)).then((r) => (done = r))
    // Lets the pending calls reach the handler, since the entries in `release` must exist before
    // they are called.
    await Promise.resolve()
    release.college()
    release.sex()
    // A timer callback runs after the queued promise callbacks, so the two released answers have
    // passed through onEach by then, while "ages" still holds back the whole batch.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual(['college', 'sex'])
    expect(done).toBeNull()
    release.ages()
    await all
    // The answers arrived as college, sex, ages, yet they are listed as asked, because Promise.all
    // keeps positions.
    expect(done!.answers.map((a) => [a.type, a.ok, a.items.length])).toEqual([
      ['sex', true, 1],
      ['ages', false, 0],
      ['college', true, 1],
    ])
    // "ages" was refused with code 0, which still counts as an answer; `failed` names transport
    // failures alone.
    expect(done!.failed).toEqual([])
  })

  it('keeps the lists that arrived when one call fails, and names the one that failed', async () => {
    const s = fakeServices()
    s.fresh.on('/index/category', (p: CallParams) =>
      (p.url ?? '').endsWith('=ages') ? Promise.reject({ errMsg: 'request:fail' }) : { code: 1, msg: '', data: items },
    )
    const seen: string[] = []
    const { answers, failed } = await lookupCategories(s.newapi, ['ages', 'sex', 'college'], (a) => seen.push(a.type))
    // Sorted because arrival order does not matter here. "ages" is missing since onEach is skipped
    // for a call that failed.
    expect(seen.sort()).toEqual(['college', 'sex'])
    expect(failed).toEqual(['ages'])
    expect(answers.map((a) => [a.type, a.ok, a.failed, a.items.length])).toEqual([
      ['ages', false, true, 0],
      ['sex', true, false, items.length],
      ['college', true, false, items.length],
    ])
  })
})

describe('option shapes', () => {
  it.each([
    ['picker options', pickerOptions(items), [{ value: 3, label: '饭搭子' }, { value: 5, label: '旅游搭子' }, { value: 9, label: '运动搭子' }]],
    ['picker options of an empty list', pickerOptions([]), []],
    [
      'filter options under their heading',
      filterOptions(items.slice(0, 2), '搭子类型'),
      [{ text: '搭子类型', value: '' }, { text: '饭搭子', value: 3 }, { text: '旅游搭子', value: 5 }],
    ],
    ['filter options of an empty list keep the heading', filterOptions([], '性别'), [{ text: '性别', value: '' }]],
    ['reversed items', reversedItems(items).map((i) => i.id), [9, 5, 3]],
  ])('%s', (_label, got, want) => {
    expect(got).toEqual(want)
  })

  // Array.reverse works in place, so without the copy inside reversedItems the caller's list would
  // change too. The test passes its own copy to keep the shared `items` intact even then.
  it('reverses a copy, leaving the answer as it came', () => {
    const list = [...items]
    reversedItems(list)
    expect(list).toEqual(items)
  })
})
