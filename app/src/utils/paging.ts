// One pager for every list that comes in pages (the boards, the "my" lists, the comments).
//
//   const pager = createPager({
//     firstPage: 1,                                        // the boards count from 1, the others from 0
//     fetchPage: async (page) => {                         // ask for one page, give the rows mapped
//       const out = await ask<{ data?: unknown }>(s.newapi, { url: withQuery('/forum/search', { page, … }), method: 'POST' })
//       return out.status === 'ok' ? rowsOf(out, mapRecord) : out   // rowsOf: see below
//     },
//   })
//   const state = reactive({ forumList: pager.list, pageNum: pager.page, loadStatus: pager.loadStatus, … })
//   onLoad / onPullDownRefresh:  await pager.refresh()     // page back to the first, list emptied, then loaded
//   onReachBottom:               await pager.loadMore()    // nothing while "loading" or "nomore"
//
// A load: `loadStatus` "loading"; an ok page replaces the list on the first page and is
// appended after it; "nomore" below `pageSize` rows (10), "loadmore" otherwise; the page
// number goes up when at least one row came. A load that failed in transport, or a refusal of
// the first page, leaves the list "error": it did not load, which is not the same as loading
// empty, and the next load asks for the same page again. A refusal of a later page ends the
// list ("nomore").
// Every reset starts a new generation: an answer that left before it is dropped and
// changes nothing. Each load resolves with what came (`null` when it was dropped or not
// started), so the screen can add its own messages.
import { ref, type Ref } from 'vue'
import type { Failed, Ok, Refused } from './answers'

export const PAGE_SIZE = 10

/** "error": the last load failed (in transport, or its first page was refused); a load asks again */
export type LoadStatus = 'loadmore' | 'loading' | 'nomore' | 'error'

/** What one page brought: the rows (ok), or the refusal, or the failure. */
export type PageOutcome<T> = Ok<T[]> | Refused | Failed

export interface PagerOptions<T> {
  /** the number of the first page: 1 on the boards, 0 on the "my" lists and comments */
  firstPage: 0 | 1
  /** rows of a full page; a page with fewer is the last */
  pageSize?: number
  /** ask for one page; an ok outcome carries the page's rows, mapped */
  fetchPage: (page: number) => Promise<PageOutcome<T>>
  /** whether a refusal of a later page ends the list; true unless given */
  refusalEnds?: (page: number) => boolean
}

export interface PageLoad<T> {
  /** the page that was asked for */
  page: number
  /** whether it was the first page */
  first: boolean
  outcome: PageOutcome<T>
}

export interface Pager<T> {
  /** the rows shown */
  list: Ref<T[]>
  /** the page to ask for next */
  page: Ref<number>
  loadStatus: Ref<LoadStatus>
  /** back to the first page with an empty list; answers still on their way are dropped */
  reset(): void
  /** load the page `page` now */
  load(): Promise<PageLoad<T> | null>
  /** reset, then load the first page */
  refresh(): Promise<PageLoad<T> | null>
  /** load the next page unless a load is running or the list has ended (after a failure: the same page) */
  loadMore(): Promise<PageLoad<T> | null>
}

/** An ok outcome whose data holds the page's records in `data.data` (the services' page shape), rows mapped; [] when it is not a list. */
export function rowsOf<R, T>(out: Ok<unknown>, map: (record: R) => T): Ok<T[]> {
  const inner = typeof out.data === 'object' && out.data !== null ? (out.data as { data?: unknown }).data : undefined
  const rows = Array.isArray(inner) ? (inner as R[]).map(map) : []
  return { ...out, data: rows }
}

export function createPager<T>(options: PagerOptions<T>): Pager<T> {
  const size = options.pageSize ?? PAGE_SIZE
  const list = ref([]) as Ref<T[]>
  const page = ref<number>(options.firstPage)
  const loadStatus = ref<LoadStatus>('loadmore')
  let generation = 0

  function reset(): void {
    generation++
    page.value = options.firstPage
    list.value = []
    loadStatus.value = 'loadmore'
  }

  async function load(): Promise<PageLoad<T> | null> {
    const mine = generation
    const asked = page.value
    loadStatus.value = 'loading'
    const outcome = await options.fetchPage(asked)
    if (mine !== generation) return null
    const first = asked === options.firstPage
    if (outcome.status === 'ok') {
      const rows = outcome.data
      list.value = first ? [...rows] : [...list.value, ...rows]
      loadStatus.value = rows.length < size ? 'nomore' : 'loadmore'
      if (rows.length > 0) page.value = asked + 1
    } else if (outcome.status === 'refused' && !first) {
      loadStatus.value = (options.refusalEnds?.(asked) ?? true) ? 'nomore' : 'loadmore'
    } else {
      loadStatus.value = 'error'
    }
    return { page: asked, first, outcome }
  }

  async function refresh(): Promise<PageLoad<T> | null> {
    reset()
    return load()
  }

  async function loadMore(): Promise<PageLoad<T> | null> {
    if (loadStatus.value === 'nomore' || loadStatus.value === 'loading') return null
    return load()
  }

  return { list, page, loadStatus, reset, load, refresh, loadMore }
}
