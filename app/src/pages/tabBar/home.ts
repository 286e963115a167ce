// The home tab: the banner carousel, the preface and usage text, and the entry pictures.
// Load fetches the entry pictures and the usage text and starts the app-update check off
// iOS; every show (the first one too) fetches the usage text, the banners and the preface.
import { reactive } from 'vue'
import type { Services } from '../../services'
import type { Envelope } from '../../utils/client'
import { PIC_URL } from '../../config'

export interface EntryRecord {
  id: number
  image: string
  [field: string]: unknown
}

interface BannerAnswer {
  path_file?: unknown
}

export const BUDDY_TAB = '/pages/tabBar/message'
export const GROUP_TAB = '/pages/tabBar/zixun'

/**
 * What a tap on an entry picture does, by the entry's id: 1 and 2 open the escort board on
 * its first or second tab; 3 leads to the buddy board and 4 to the group board, the two
 * circles of companions the app has. Any other id does nothing.
 */
export const ENTRY_ACTIONS: Record<number, { push: string } | { switchTab: string }> = {
  1: { push: '/pages/home/escort?index=4' },
  2: { push: '/pages/home/escort?index=5' },
  3: { switchTab: BUDDY_TAB },
  4: { switchTab: GROUP_TAB },
}

/** The address of a banner path: the picture base less its final "/", then the path. */
export function bannerAddress(path: string, picUrl: string = PIC_URL): string {
  return picUrl.replace(/\/$/, '') + path
}

type HomeServices = Pick<Services, 'api' | 'newapi' | 'router' | 'device'>

export function useHomePage(s: HomeServices, picUrl: string = PIC_URL) {
  const state = reactive({
    bannerImg: [] as string[],
    currentIndex: 0,
    prefacegraph: '',
    jiesao: '',
    imglist: [] as EntryRecord[],
  })
  // only the answer of the latest banner request fills the carousel
  let bannerRequest = 0

  async function getimg(): Promise<void> {
    let answer: Envelope<{ list?: unknown }>
    try {
      answer = await s.api<{ list?: unknown }>({ url: '/index/lb_list', method: 'POST', data: { lb_type: 1 } })
    } catch {
      return
    }
    if (answer?.code === 200 && Array.isArray(answer.data?.list)) state.imglist = answer.data.list as EntryRecord[]
  }

  async function getimg1(): Promise<void> {
    let answer: Envelope<unknown>
    try {
      answer = await s.newapi({ url: '/index/method', method: 'POST', data: { lb_type: 7 } })
    } catch {
      return
    }
    if (answer?.code === 1) state.jiesao = typeof answer.data === 'string' ? answer.data : ''
  }

  async function getBannerData(): Promise<void> {
    state.bannerImg = []
    const mine = ++bannerRequest
    let answer: Envelope<BannerAnswer | null>
    try {
      answer = await s.newapi<BannerAnswer | null>({ url: '/index/indexBanner', method: 'GET' })
    } catch {
      return
    }
    if (mine !== bannerRequest) return
    if (answer?.code !== 1 || !answer.data) return
    const paths = answer.data.path_file
    if (!Array.isArray(paths)) return
    for (const p of paths) {
      if (typeof p === 'string') state.bannerImg.push(bannerAddress(p, picUrl))
    }
  }

  async function preface(): Promise<void> {
    let answer: Envelope<unknown>
    try {
      answer = await s.newapi({ url: '/index/preface', method: 'POST', data: {} })
    } catch {
      return
    }
    if (answer?.code === 1) state.prefacegraph = typeof answer.data === 'string' ? answer.data : ''
  }

  function onLoad(): void {
    state.currentIndex = 0
    void getimg()
    void getimg1()
    if (s.device.systemInfo().platform !== 'ios') s.device.startAppUpdate()
  }

  function onShow(): void {
    void getimg1()
    void getBannerData()
    void preface()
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

  return { state, onLoad, onShow, onChange, openEntry, getimg, getimg1, getBannerData, preface }
}
