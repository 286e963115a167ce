// The escort details ("伴游详情"): the notice the board passed in the route, as JSON, shown
// whole; nothing is fetched. "立即联系" is the board's ride contact; a refusal shows an
// error toast here.
import { reactive } from 'vue'
import type { Services } from '../../services'
import type { PageQuery } from '../../platform/router'
import { useRideContact, type RideNotice } from '../../screens/rideContact'

type ItemServices = Pick<Services, 'api' | 'ui' | 'device'>

/** The notice from the route parameter `item`; an empty record when absent or unreadable. */
export function noticeFromRoute(item: string | undefined): Partial<RideNotice> {
  if (item === undefined || item === '') return {}
  try {
    const v: unknown = JSON.parse(item)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as RideNotice) : {}
  } catch {
    return {}
  }
}

export function useEscortItemPage(s: ItemServices) {
  const state = reactive({ list: {} as Partial<RideNotice> })
  const ride = useRideContact(s, (msg) => s.ui.toast({ title: msg, icon: 'error' }))

  function onLoad(query: PageQuery): void {
    if (query.item !== undefined) state.list = noticeFromRoute(query.item)
  }

  /** The pictures of the carousel, in order. */
  function pictures(): string[] {
    return Array.isArray(state.list.img) ? state.list.img.filter((p): p is string => typeof p === 'string') : []
  }

  const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')

  /** The heading: the vehicle's colour and type, those that are filled, joined by "，" (a tour notice has neither). */
  function heading(): string {
    return [text(state.list.cheyanse), text(state.list.cheleixing)].filter((t) => t !== '').join('，')
  }

  /** The fee line: a number as "￥" amount "起/日"; any other text alone (a tour notice's fee option). */
  function fee(): { amount: string; perDay: boolean } {
    const amount = text(state.list.fee)
    return { amount, perDay: amount !== '' && Number.isFinite(Number(amount)) }
  }

  function action(): Promise<void> {
    return ride.action(Number(state.list.id))
  }

  return { state, contact: ride.contact, onLoad, pictures, heading, fee, action, dial: ride.dial, closeSheet: ride.closeSheet }
}
