// The board view-model both boards are built on: the paged list with its spinner and end
// indicator, the region picker, the like with its optimistic flip, the member card, the paid
// contact check with the contact sheet, and the navigation from a card. A board passes what
// differs: its calls, its empty filter, how a region choice and a region reset read, what a
// refused contact check says, where the comment, report and publish taps lead.
//
//   const board = createBoard(s, {
//     filter: () => ({ typeId: '', … }),
//     search: (page, f) => ({ url: withQuery('/forum/search', { page, … }), method: 'POST', data: { … } }),
//     like: (item) => ({ url: withQuery('/forum/zan', { id: item.id }), method: 'POST' }),
//     card: (item) => …, contactCheck: (postId) => …,
//     contactBefore: (item) => item.contact,            // the sheet's text before the check
//     contactRefused: async (msg) => { … },             // the dialog a refusal opens
//     region: { apply: (pick, state) => …, reset: (state) => … },
//     routes: { comment: (item) => …, report: (item) => …, publish: ROUTES.shequ },
//   }, { …extra state fields of the screen })
//   board.state.forumList / pageNum / loadStatus / isLoading / … (the screen's state)
//   board.onLoad(), board.onPullDownRefresh(), board.onReachBottom()
//
// Every reset (filter, region, pull-down) starts a new list generation: an answer that left
// before it is dropped and changes nothing.
import { reactive } from 'vue'
import type { Services } from '../services'
import type { CallParams } from '../utils/client'
import { ask } from '../utils/answers'
import { createPager, rowsOf, type LoadStatus } from '../utils/paging'
import { avatarUrl } from '../utils/images'
import { isSignedIn } from '../utils/user'
import { toPostItem, type PostListItem, type SearchRecord } from '../components/ForumListItem/postItem'
import type { PosterProfile } from '../components/UserDetailPopup/profileLines'
import type { CityPick } from '../components/CityPicker/cityPick'

export type BoardServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'device' | 'clock'>

/** milliseconds between an answer and the list replacing the spinner */
export const SPINNER_HIDE_MS = 200

export interface ContactInfo {
  /** the contact text the sheet shows */
  number: string
  postId: number | null
}

/** The state fields every board has. */
export interface BoardState<F> {
  filterParams: F
  addressText: string
  visible: boolean
  maskCloseAble: boolean
  str: string
  defaultValue: string
  column: number
  forumList: PostListItem[]
  pageNum: number
  loadStatus: LoadStatus
  isLoading: boolean
  selectedItem: PostListItem | null
  selectedUserDetail: PosterProfile
  /** the member card is open */
  showUserDetailPopup: boolean
  showContactPopup: boolean
  contactInfo: ContactInfo
}

/** What the overlays over a board tab (BoardOverlays.vue) read and call. */
export interface BoardOverlayActions {
  state: Pick<BoardState<object>, 'showUserDetailPopup' | 'selectedUserDetail' | 'showContactPopup' | 'contactInfo' | 'visible' | 'column' | 'defaultValue' | 'maskCloseAble'>
  confirmContact(): Promise<void>
  callPhone(): Promise<void>
  copyText(): Promise<void>
  confirmCityPicker(pick: CityPick): Promise<void>
  cancelCityPicker(): void
}

/** What the frame both board tabs share (BoardFrameView.vue) reads and calls. */
export interface BoardFrameActions extends BoardOverlayActions {
  state: BoardOverlayActions['state'] & Pick<BoardState<object>, 'addressText' | 'forumList' | 'isLoading' | 'loadStatus'>
  openCityPicker(): void
  resetAddress(): Promise<void>
  onReachBottom(): Promise<void>
  retry(): Promise<void>
  goToPublishPage(): void
  showUserDetail(item: PostListItem): Promise<void>
  handleLike(item: PostListItem): Promise<void>
  goToCommentPage(item: PostListItem): void
  goToReportPage(item: PostListItem): void
  /** the group card's "加入群组" */
  handleAddGroup?(item: PostListItem): Promise<void>
}

export interface BoardConfig<F> {
  /** the filter with nothing chosen */
  filter: () => F
  /** the region selector's text while no region is chosen */
  addressText: string
  /** the search call for one page under the filter */
  search: (page: number, filter: F) => CallParams
  like: (item: PostListItem) => CallParams
  /** the member card call */
  card: (item: PostListItem) => CallParams
  /** the contact check for a post or group id */
  contactCheck: (postId: number) => CallParams
  /** the contact text kept when a card opens, before any check */
  contactBefore: (item: PostListItem) => string
  /** what a refused contact check shows (the refusal's msg) */
  contactRefused: (msg: string) => Promise<void>
  region: {
    /** a confirmed city-picker choice: set the address text and the filter's region fields */
    apply: (pick: CityPick, state: BoardState<F>) => void
    /** "地区重置": clear them (and say so, where the board does) */
    reset: (state: BoardState<F>) => void
  }
  routes: {
    comment: (item: PostListItem) => string
    report: (item: PostListItem) => string
    publish: string
  }
}

export function createBoard<F extends object, E extends object = Record<string, never>>(s: BoardServices, cfg: BoardConfig<F>, extra: E = {} as E) {
  const pager = createPager<PostListItem>({
    firstPage: 1,
    fetchPage: async (page) => {
      const out = await ask(s.newapi, cfg.search(page, state.filterParams as F))
      return out.status === 'ok' ? rowsOf(out, (r: SearchRecord) => toPostItem(r)) : out
    },
  })

  const common: BoardState<F> = {
    filterParams: cfg.filter(),
    addressText: cfg.addressText,
    visible: false,
    maskCloseAble: true,
    str: '',
    defaultValue: '420103',
    column: 3,
    // the pager's refs: reactive() reads and writes through them
    forumList: pager.list as unknown as PostListItem[],
    pageNum: pager.page as unknown as number,
    loadStatus: pager.loadStatus as unknown as LoadStatus,
    isLoading: true,
    selectedItem: null,
    selectedUserDetail: {},
    showUserDetailPopup: false,
    showContactPopup: false,
    contactInfo: { number: '', postId: null },
  }
  const state = reactive({ ...common, ...extra }) as BoardState<F> & E

  // the spinner belongs to the latest reset: an older load's timer leaves it alone
  let listGeneration = 0

  async function fetchForumList(): Promise<void> {
    const mine = listGeneration
    const loaded = await pager.load()
    if (loaded === null) return // an answer from before a reset
    s.router.stopPullDownRefresh()
    s.clock.setTimeout(() => {
      if (mine === listGeneration) state.isLoading = false
    }, SPINNER_HIDE_MS)
  }

  async function resetAndFetchList(): Promise<void> {
    listGeneration++
    pager.reset()
    state.isLoading = true
    await fetchForumList()
  }

  async function onReachBottom(): Promise<void> {
    if (state.loadStatus === 'nomore' || state.loadStatus === 'loading') return
    await fetchForumList()
  }

  /** "加载失败，点击重试": the page that failed, asked again; over an empty list with the spinner. */
  async function retry(): Promise<void> {
    if (state.loadStatus !== 'error') return
    if (state.forumList.length === 0) await resetAndFetchList()
    else await fetchForumList()
  }

  function openCityPicker(): void {
    state.visible = true
  }

  function cancelCityPicker(): void {
    state.visible = false
  }

  async function confirmCityPicker(pick: CityPick): Promise<void> {
    cfg.region.apply(pick, state)
    state.visible = false
    await resetAndFetchList()
  }

  async function resetAddress(): Promise<void> {
    cfg.region.reset(state)
    await resetAndFetchList()
  }

  /**
   * Flip at once; the service toggles by itself. A refusal or a failure puts the previous
   * state back. Signed out, it says so as a tap on the card does: no call, no flip.
   */
  async function handleLike(item: PostListItem): Promise<void> {
    if (!isSignedIn(s.store)) {
      s.ui.toast({ title: '请先登录', icon: 'none' })
      return
    }
    const before = { is_like: item.is_like, like_num: item.like_num }
    if (item.is_like === 1) {
      item.is_like = 0
      item.like_num = Number(item.like_num) - 1
    } else {
      item.is_like = 1
      item.like_num = Number(item.like_num) + 1
    }
    const out = await ask(s.newapi, cfg.like(item))
    if (out.status === 'ok') {
      s.ui.toast({ title: out.msg, icon: 'none' })
      return
    }
    item.is_like = before.is_like
    item.like_num = before.like_num
    if (out.status === 'failed') s.ui.toast({ title: '操作失败', icon: 'none' })
  }

  async function showUserDetail(item: PostListItem): Promise<void> {
    if (!isSignedIn(s.store)) {
      s.ui.toast({ title: '请先登录', icon: 'none' })
      return
    }
    state.selectedItem = item
    state.contactInfo = { number: cfg.contactBefore(item), postId: item.id }
    const out = await ask<PosterProfile | null>(s.newapi, cfg.card(item))
    if (out.status === 'ok') {
      const profile: PosterProfile = typeof out.data === 'object' && out.data !== null ? { ...out.data } : {}
      if (typeof profile.avatar === 'string' && profile.avatar !== '') profile.avatar = avatarUrl(profile.avatar)
      state.selectedUserDetail = profile
      state.showUserDetailPopup = true
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg, icon: 'none' })
    }
  }

  /** After the member card's "联系他/她": ask, then check; the service decides. */
  async function confirmContact(): Promise<void> {
    const sure = await s.ui.modal({ title: '提示', content: '是否要联系对方？' })
    if (!sure.confirm) return
    const postId = state.contactInfo.postId
    if (postId === null) return
    const out = await ask<{ contact?: unknown } | null>(s.newapi, cfg.contactCheck(postId))
    if (out.status === 'ok') {
      const contact = typeof out.data === 'object' && out.data !== null ? out.data.contact : undefined
      state.contactInfo.number = typeof contact === 'string' ? contact : contact === undefined || contact === null ? '' : String(contact)
      state.showContactPopup = true
    } else if (out.status === 'refused') {
      await cfg.contactRefused(out.msg)
    }
  }

  async function callPhone(): Promise<void> {
    try {
      await s.device.makePhoneCall(state.contactInfo.number)
    } catch {
      // the dialer did not open; nothing to say
    }
  }

  async function copyText(): Promise<void> {
    try {
      await s.device.setClipboardData(state.contactInfo.number)
    } catch {
      return
    }
    s.ui.toast({ title: '已复制', icon: 'success' })
  }

  return {
    state,
    pager,
    resetAndFetchList,
    fetchForumList,
    openCityPicker,
    cancelCityPicker,
    confirmCityPicker,
    resetAddress,
    handleLike,
    showUserDetail,
    confirmContact,
    callPhone,
    copyText,
    goToCommentPage: (item: PostListItem) => s.router.push({ url: cfg.routes.comment(item) }),
    goToReportPage: (item: PostListItem) => s.router.push({ url: cfg.routes.report(item) }),
    goToPublishPage: () => s.router.push({ url: cfg.routes.publish }),
    onPullDownRefresh: resetAndFetchList,
    onReachBottom,
    retry,
  }
}

/** The city picker's names written as JSON less the first and last characters: "湖北省","武汉市","江汉区". */
export function regionText(pick: CityPick): string {
  return JSON.stringify(pick.name).slice(1, -1)
}

/** The picker's six-digit code as its province, city and district parts. */
export function regionCodes(pick: CityPick): [string, string, string] {
  return [pick.code.slice(0, 2), pick.code.slice(2, 4), pick.code.slice(4, 6)]
}
