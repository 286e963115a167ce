import { describe, expect, it } from 'vitest'
import { createPager, rowsOf, type PageOutcome } from './paging'
import { outcomeOf, type Ok } from './answers'

const ok = (rows: number[]): PageOutcome<number> => ({ status: 'ok', data: rows, msg: '', answer: {} })
const refused: PageOutcome<number> = { status: 'refused', msg: '没有了', code: 0, answer: {} }
const failed: PageOutcome<number> = { status: 'failed', failure: { errMsg: 'request:fail timeout' } }
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** A pager over scripted answers; `asked` records the pages asked for. Answers wait until released. */
function scripted(firstPage: 0 | 1) {
  const asked: number[] = []
  const waiting: ((o: PageOutcome<number>) => void)[] = []
  const pager = createPager<number>({
    firstPage,
    fetchPage: (page) => {
      asked.push(page)
      return new Promise((resolve) => waiting.push(resolve))
    },
  })
  const answer = async (o: PageOutcome<number>) => {
    waiting.shift()!(o)
    await Promise.resolve()
    await Promise.resolve()
  }
  return { pager, asked, answer }
}

describe('pager', () => {
  it.each([[0], [1]] as const)('counts pages from %i, appends full pages and ends on a short one', async (first) => {
    const { pager, asked, answer } = scripted(first)
    const one = pager.refresh()
    expect(pager.loadStatus.value).toBe('loading')
    await answer(ok(rows(0, 10)))
    expect((await one)?.first).toBe(true)
    expect(pager.loadStatus.value).toBe('loadmore')
    expect(pager.page.value).toBe(first + 1)
    const two = pager.loadMore()
    await answer(ok(rows(10, 3)))
    expect((await two)?.first).toBe(false)
    expect(asked).toEqual([first, first + 1])
    expect(pager.list.value).toEqual(rows(0, 13))
    expect(pager.loadStatus.value).toBe('nomore')
    expect(await pager.loadMore()).toBeNull()
    expect(asked).toHaveLength(2)
  })

  it('ends on an empty page after a full one without moving the page number', async () => {
    const { pager, answer } = scripted(1)
    void pager.refresh()
    await answer(ok(rows(0, 10)))
    void pager.loadMore()
    await answer(ok([]))
    expect(pager.loadStatus.value).toBe('nomore')
    expect(pager.page.value).toBe(2)
    expect(pager.list.value).toHaveLength(10)
  })

  it('asks one page at a time from the bottom', async () => {
    const { pager, asked, answer } = scripted(1)
    void pager.refresh()
    expect(await pager.loadMore()).toBeNull()
    await answer(ok(rows(0, 10)))
    expect(asked).toEqual([1])
  })

  it('a failed load is an error, not an end, and asks the same page again; a refused later page ends the list', async () => {
    const { pager, asked, answer } = scripted(1)
    void pager.refresh()
    await answer(ok(rows(0, 10)))
    void pager.loadMore()
    await answer(failed)
    expect(pager.loadStatus.value).toBe('error')
    void pager.loadMore()
    await answer(refused)
    expect(asked).toEqual([1, 2, 2])
    expect(pager.loadStatus.value).toBe('nomore')
    expect(pager.list.value).toEqual(rows(0, 10))
  })

  it.each([
    ['failed in transport', failed],
    ['refused', refused],
  ])('a first page that %s leaves the list in error, which the next load clears', async (_label, outcome) => {
    const { pager, asked, answer } = scripted(0)
    void pager.refresh()
    await answer(outcome)
    expect(pager.loadStatus.value).toBe('error')
    expect(pager.list.value).toEqual([])
    void pager.loadMore()
    await answer(ok([]))
    expect(asked).toEqual([0, 0])
    // loaded empty: the list has ended, it did not fail
    expect(pager.loadStatus.value).toBe('nomore')
  })

  it('may keep the list open on a refusal after the first page', async () => {
    const pager = createPager<number>({ firstPage: 0, fetchPage: async () => refused, refusalEnds: () => false })
    pager.page.value = 1
    await pager.loadMore()
    expect(pager.loadStatus.value).toBe('loadmore')
  })

  it('drops an answer that left before a reset', async () => {
    const { pager, answer } = scripted(1)
    void pager.refresh()
    await answer(ok(rows(0, 10)))
    const old = pager.loadMore() // page 2 on its way
    const fresh = pager.refresh() // filter changed: page 1 again
    await answer(ok(rows(100, 10))) // the old page 2 arrives late
    expect(await old).toBeNull()
    expect(pager.list.value).toEqual([])
    expect(pager.loadStatus.value).toBe('loading')
    await answer(ok(rows(0, 4)))
    expect((await fresh)?.page).toBe(1)
    expect(pager.list.value).toEqual(rows(0, 4))
    expect(pager.loadStatus.value).toBe('nomore')
  })

  it('replaces the list when the first page is loaded again', async () => {
    const pager = createPager<number>({ firstPage: 0, fetchPage: async () => ok([1, 2]) })
    await pager.refresh()
    await pager.load()
    expect(pager.list.value).toEqual([1, 2, 1, 2])
    await pager.refresh()
    expect(pager.list.value).toEqual([1, 2])
  })
})

describe('rowsOf', () => {
  it('maps the records of data.data, and none when it is not a list', () => {
    const out = outcomeOf<unknown>({ code: 1, msg: '', data: { data: [{ id: 1 }, { id: 2 }] } }) as Ok<unknown>
    expect(rowsOf(out, (r: { id: number }) => r.id * 10).data).toEqual([10, 20])
    const none = outcomeOf<unknown>({ code: 1, msg: '', data: null }) as Ok<unknown>
    expect(rowsOf(none, (r: { id: number }) => r.id).data).toEqual([])
  })
})
