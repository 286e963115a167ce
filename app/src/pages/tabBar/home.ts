// The home tab: the banner carousel, the preface and usage text, and the entry pictures.
// Load fetches the entry pictures and the usage text and starts the app-update check off
// iOS; every show (the first one too) fetches the usage text, the banners and the preface.
import { reactive, ref } from 'vue'
import type { Services } from '../../services'
import type { TimerId } from '../../platform/clock'
import { PIC_URL } from '../../config'
import { installNavigationGuard } from '../../navigationGuard'
import { ROUTES, routeWith } from '../../routes'
import { ask, MAIN_OK } from '../../utils/answers'
import { bannerUrl } from '../../utils/images'

export interface EntryRecord {
  id: number
  image: string
  [field: string]: unknown
}

interface BannerAnswer {
  path_file?: unknown
}

/**
 * What a tap on an entry picture does, by the entry's id: 1 and 2 open the escort board on
 * its first or second tab; 3 leads to the buddy board and 4 to the group board, the two
 * circles of companions the app has. Any other id does nothing.
 */
export const ENTRY_ACTIONS: Record<number, { push: string } | { switchTab: string }> = {
  1: { push: routeWith(ROUTES.escort, { index: 4 }) },
  2: { push: routeWith(ROUTES.escort, { index: 5 }) },
  3: { switchTab: ROUTES.message },
  4: { switchTab: ROUTES.zixun },
}

type HomeServices = Pick<Services, 'api' | 'newapi' | 'router' | 'device' | 'store' | 'clock' | 'media'>

/**
 * The first display shows the tab's content in one piece once the first load and show have
 * their answers, so nothing already on the screen moves as they arrive one by one; a call
 * that takes longer than this does not hold the rest back.
 */
export const FIRST_ANSWERS_WAIT_MS = 600

/** The home tab's view-model. Creating it (once, with the tab) installs the navigation guard for the rest of the run. */
export function useHomePage(s: HomeServices, picUrl: string = PIC_URL) {
  installNavigationGuard(s.router, s.store, s.clock)
  const state = reactive({
    bannerImg: [] as string[],
    currentIndex: 0,
    prefacegraph: '',
    jiesao: '',
    imglist: [] as EntryRecord[],
  })
  // only the answer of the latest banner request fills the carousel
  let bannerRequest = 0
  /** whether the content is shown (see FIRST_ANSWERS_WAIT_MS) */
  const ready = ref(false)
  let firstCalls: Promise<void>[] | null = []
  let readyTimer: TimerId | null = null
  function reveal(): void {
    ready.value = true
    s.clock.clearTimeout(readyTimer)
  }

  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  /** before the first display the pictures are fetched as their addresses arrive, not once all answers are in */
  const prefetch = (urls: unknown[]) => {
    if (!ready.value) s.media.prefetch(urls.filter((u): u is string => typeof u === 'string'))
  }

  async function getimg(): Promise<void> {
    const out = await ask<{ list?: unknown }>(s.api, { url: '/index/lb_list', method: 'POST', data: { lb_type: 1 } }, MAIN_OK)
    if (out.status === 'ok' && Array.isArray(out.data?.list)) {
      state.imglist = out.data.list as EntryRecord[]
      prefetch(state.imglist.map((e) => e.image))
    }
  }

  async function getimg1(): Promise<void> {
    const out = await ask(s.newapi, { url: '/index/method', method: 'POST', data: { lb_type: 7 } })
    if (out.status === 'ok') state.jiesao = text(out.data)
  }

  async function getBannerData(): Promise<void> {
    state.bannerImg = []
    const mine = ++bannerRequest
    const out = await ask<BannerAnswer | null>(s.newapi, { url: '/index/indexBanner', method: 'GET' })
    if (mine !== bannerRequest || out.status !== 'ok' || !out.data) return
    const paths = out.data.path_file
    if (!Array.isArray(paths)) return
    for (const p of paths) {
      if (typeof p === 'string') state.bannerImg.push(bannerUrl(p, picUrl))
    }
    prefetch(state.bannerImg)
  }

  async function preface(): Promise<void> {
    const out = await ask(s.newapi, { url: '/index/preface', method: 'POST', data: {} })
    if (out.status === 'ok') state.prefacegraph = text(out.data)
  }

  function onLoad(): void {
    state.currentIndex = 0
    firstCalls?.push(getimg(), getimg1())
    if (!ready.value) readyTimer = s.clock.setTimeout(reveal, FIRST_ANSWERS_WAIT_MS)
    if (s.device.systemInfo().platform !== 'ios') s.device.startAppUpdate()
  }

  function onShow(): void {
    const calls = [getimg1(), getBannerData(), preface()]
    if (firstCalls) {
      void Promise.allSettled([...firstCalls, ...calls]).then(reveal)
      firstCalls = null
    }
  }

  /** The carousel brought another item to the front. */
  function onChange(index: number): void {
    state.currentIndex = index
  }

  function openEntry(entry: Pick<EntryRecord, 'id'>): void {
    const action = ENTRY_ACTIONS[Number(entry.id)]
    if (!action) return
    if ('push' in action) s.router.push({ url: action.push })
    else s.router.switchTab({ url: action.switchTab })
  }

  return { state, ready, onLoad, onShow, onChange, openEntry, getimg, getimg1, getBannerData, preface }
}
