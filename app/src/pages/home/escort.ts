// The escort board ("司机伴游"): drivers on the first tab, tour companions by escort type on
// the second, a starting place from the map, ride contact for one point and complaints.
// Every show reloads the tabs and the tab's list; each answer replaces the cards whole.
import { reactive } from 'vue'
import type { Services } from '../../services'
import type { PageQuery } from '../../platform/router'
import { ROUTES, routeWith } from '../../routes'
import { ask, MAIN_OK } from '../../utils/answers'
import { useRideContact, type RideNotice } from '../../screens/rideContact'

export const DRIVER_TYPE = 7
export const TOUR_TYPE = 8
export const SUB_TABS = [
  { id: 1, name: '同城游' },
  { id: 2, name: '胡同游' },
] as const
export const TOAST_MS = 2000
export const COMPLAINED = '已举报，等待管理员审核'

export interface EscortTab {
  name: string
  [field: string]: unknown
}

/** A card's avatar: the poster's picture as the service gives it, `fallback` when the poster has none. */
export function cardAvatar(item: RideNotice, fallback: string): string {
  const a = item.user_info?.avatar
  return typeof a === 'string' && a !== '' ? a : fallback
}

type EscortServices = Pick<Services, 'api' | 'ui' | 'router' | 'device' | 'location'>

export function useEscortPage(s: EscortServices) {
  const state = reactive({
    current: 0,
    list: [] as EscortTab[],
    tabID: 1,
    banyouleix: '同城游',
    weizhi: '',
    latitude: '' as number | '',
    longitude: '' as number | '',
    dataList: [] as RideNotice[],
    /** a list answer has come: an empty list now means there is nothing */
    listLoaded: false,
    /** the list that counts did not load: "加载失败，点击重试" in place of the cards */
    listFailed: false,
  })

  // The "提示" dialog of every refused contact or complaint; OK leads to sign-in.
  async function refusedDialog(msg: string): Promise<void> {
    const r = await s.ui.modal({ title: '提示', content: msg })
    if (r.confirm) s.router.push({ url: ROUTES.login })
  }
  const ride = useRideContact(s, (msg) => void refusedDialog(msg))

  // Answers of an earlier tab are dropped. On the second tab the filtered list wins: an
  // unfiltered answer is dropped once a search sent after it has answered.
  let tabGeneration = 0
  let searchesSent = 0
  let searchAnswered = 0

  async function fetchList(data: Record<string, unknown>, url: string): Promise<RideNotice[] | null> {
    const out = await ask<{ data?: unknown } | null>(s.api, { url, method: 'POST', data }, MAIN_OK)
    if (out.status === 'ok') return Array.isArray(out.data?.data) ? (out.data.data as RideNotice[]) : []
    if (out.status === 'refused') s.ui.toast({ title: out.msg, icon: 'none', duration: TOAST_MS })
    return null
  }

  // what "加载失败，点击重试" sends again: the last list request
  let lastRequest: () => void = () => loadTab()

  function show(rows: RideNotice[] | null): void {
    if (rows === null) {
      state.listFailed = true
      return
    }
    state.dataList = rows
    state.listFailed = false
    state.listLoaded = true
  }

  async function listing(zucar_type: number): Promise<void> {
    const gen = tabGeneration
    const searchesBefore = searchesSent
    const rows = await fetchList({ zucar_type }, '/action/index_car')
    if (gen !== tabGeneration) return
    if (searchAnswered > searchesBefore) return
    show(rows)
  }

  async function searching(data: Record<string, unknown>): Promise<void> {
    const gen = tabGeneration
    const mine = ++searchesSent
    const rows = await fetchList(data, '/action/search')
    if (gen !== tabGeneration || mine < searchAnswered) return
    if (rows !== null) searchAnswered = mine
    show(rows)
  }

  const listData = () => listing(DRIVER_TYPE)
  const listDataList = () => listing(TOUR_TYPE)
  const search = () => searching({ banyouleixing: state.banyouleix, zucar_type: TOUR_TYPE })

  /** "行程查询": the tab's search from the picked place (empty coordinates before one was picked). */
  function successCar(): Promise<void> {
    lastRequest = () => void successCar()
    const at = { latitude: state.latitude, longitude: state.longitude }
    if (state.current === 0) return searching({ zucar_type: DRIVER_TYPE, ...at })
    return searching({ banyouleixing: state.banyouleix, zucar_type: TOUR_TYPE, ...at })
  }

  async function getTabs(): Promise<void> {
    const out = await ask<{ list?: unknown } | null>(s.api, { url: '/index/lb_list', method: 'POST', data: { lb_type: 5 } }, MAIN_OK)
    if (out.status === 'ok' && Array.isArray(out.data?.list)) state.list = out.data.list as EscortTab[]
  }

  function loadTab(): void {
    lastRequest = loadTab
    if (state.current === 0) void listData()
    else {
      void listDataList()
      void search()
    }
  }

  function onLoad(query: PageQuery): void {
    const index = Number(query.index)
    state.current = index === 5 ? 1 : 0
  }

  function onShow(): void {
    void getTabs()
    loadTab()
  }

  /**
   * The tab strip's report: the chosen tab counted from 1. The escort type is emptied, and
   * with it the sub-tab's highlight: the list is no longer filtered by it.
   */
  function changeTab(position: number): void {
    tabGeneration++
    state.current = position - 1
    state.banyouleix = ''
    state.tabID = 0
    state.listLoaded = false
    state.listFailed = false
    loadTab()
  }

  function tapSubTab(id: number, name: string): void {
    state.tabID = id
    state.banyouleix = name
    lastRequest = () => void search()
    void search()
  }

  /** "加载失败，点击重试": the last list request, sent again. */
  function retry(): void {
    state.listFailed = false
    lastRequest()
  }

  async function chooseLocation(): Promise<void> {
    try {
      const place = await s.location.chooseLocation()
      state.weizhi = place.address
      state.latitude = place.latitude
      state.longitude = place.longitude
    } catch {
      // closed, or refused by the system: nothing on this screen
    }
  }

  function openItem(item: RideNotice): void {
    s.router.push({ url: routeWith(ROUTES.escortItem, { item }) })
  }

  /** "举报": one tap files a complaint. */
  async function tapjubao(item: RideNotice): Promise<void> {
    const out = await ask(s.api, { url: '/action/zucar_complaint', method: 'POST', data: { zucar_id: item.id } }, MAIN_OK)
    if (out.status === 'ok') s.ui.toast({ title: COMPLAINED, icon: 'none', duration: TOAST_MS })
    else if (out.status === 'refused') await refusedDialog(out.msg)
  }

  function publish(): void {
    s.router.push({ url: routeWith(ROUTES.escortList, { current: state.current + DRIVER_TYPE }) })
  }

  function back(): void {
    s.router.back()
  }

  return {
    state,
    contact: ride.contact,
    onLoad,
    onShow,
    getTabs,
    listData,
    listDataList,
    search,
    successCar,
    changeTab,
    tapSubTab,
    retry,
    chooseLocation,
    openItem,
    action: ride.action,
    dial: ride.dial,
    closeSheet: ride.closeSheet,
    tapjubao,
    publish,
    back,
  }
}
