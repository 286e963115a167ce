// The filter bar over a review queue: the poster (id or nickname; phone number for admins),
// words in the text, a span of days in the service's zone, oldest or newest first. It turns
// what the operator typed into the query the queue's pages are asked with.
import { reactive } from 'vue'
import { daysSpan } from '../format'

export type QueueOrder = 'oldest' | 'newest'

export const FILTER_MSG = { badMobile: '手机号只能是数字' } as const

export function useQueueFilter(admin: boolean) {
  const state = reactive({
    poster: '',
    /** part of the poster's number: offered to admins only (reviewers see numbers masked) */
    mobile: '',
    words: '',
    /** the first and last days chosen, "YYYY-MM-DD" in the service's zone, both counted whole */
    range: null as [string, string] | null,
    order: 'oldest' as QueueOrder,
  })

  /** The query for the queue's pages; empty values are left out, so no filter asks for the whole queue. */
  function values(): Record<string, string | number | undefined> {
    const days = state.range ? daysSpan(state.range[0], state.range[1]) : null
    return {
      poster: state.poster.trim(),
      mobile: admin ? state.mobile.trim() : undefined,
      words: state.words.trim(),
      from: days?.from,
      to: days?.to,
      order: state.order === 'newest' ? 'newest' : undefined,
    }
  }

  /** Whether anything narrows the queue (the order alone does not). */
  function active(): boolean {
    const v = values()
    return [v.poster, v.mobile, v.words].some((x) => x !== undefined && x !== '') || v.from !== undefined
  }

  /** What stops the filter from being asked, or '' when it may be. */
  function problem(): string {
    return admin && !/^\d*$/.test(state.mobile.trim()) ? FILTER_MSG.badMobile : ''
  }

  function reset(): void {
    Object.assign(state, { poster: '', mobile: '', words: '', range: null, order: 'oldest' })
  }

  return { state, admin, values, active, problem, reset }
}
