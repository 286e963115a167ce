// The "my items" view-model My posts and My groups are built on: the member header, the
// member's own items paged from 0, the "••••" menu per item (one open at a time, placed 10 px
// below its button, closed by a tap on the background), editing, deleting after a
// confirmation, picture preview and the review badge. A list passes what differs: its calls,
// the item mapping, the edit route, the delete texts and when it reloads.
//
//   const my = createMyItems(s, {
//     list: (page) => ({ url: withQuery('/forum/getMyList', { page }), method: 'GET', data: { key_page: page } }),
//     mapRecord: (r) => myItem(r, listImages(r.images)),
//     remove: (item) => ({ url: withQuery('/forum/deleteItem', { id: item.id }), method: 'POST', data: { forum_id: item.id } }),
//     editRoute: (item) => routeWith(ROUTES.editPost, { id: item.id }),
//     deleteText: '确定要删除这条帖子吗？',
//   })
//
// Every reload starts a new list generation: an answer from before it is dropped.
import { computed, reactive, ref } from 'vue'
import type { Services } from '../services'
import type { CallParams } from '../utils/client'
import { ask } from '../utils/answers'
import { createPager, rowsOf } from '../utils/paging'
import { pictureUrl } from '../utils/images'

export type MyItemsServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'media'>

/** the toasts of the list and of a deletion */
export const MY_TOAST_MS = 2000
/** the menu's distance below the bottom of its button */
export const MENU_GAP_PX = 10

export type ReviewStatus = 'pending' | 'approved' | 'refused'

/** One of the member's own items as the list keeps it. */
export interface MyItem {
  id: number
  title: string
  images_arr: string[]
  create_time: number | string
  /** its "••••" menu is open */
  showActions: boolean
  /** the menu's top, in the card's coordinates */
  menuTop: number
  review_status: ReviewStatus | ''
  refuse_reason: string
}

export interface MyRecord {
  id?: number
  title?: string
  images?: unknown
  create_time?: number | string
  review_status?: unknown
  refuse_reason?: unknown
  [field: string]: unknown
}

/** A record as a list item, with the pictures the list's own rule gives. */
export function myItem(r: MyRecord, images: string[]): MyItem {
  const status = r.review_status
  return {
    id: r.id as number,
    title: typeof r.title === 'string' ? r.title : '',
    images_arr: images,
    create_time: r.create_time ?? '',
    showActions: false,
    menuTop: 0,
    review_status: status === 'pending' || status === 'approved' || status === 'refused' ? status : '',
    refuse_reason: typeof r.refuse_reason === 'string' ? r.refuse_reason : '',
  }
}

/** The badge of an item not on the board: "审核中", or "未通过" with the operator's reason; none once approved. */
export function reviewBadge(item: Pick<MyItem, 'review_status' | 'refuse_reason'>): { text: string; reason: string; kind: 'pending' | 'refused' } | null {
  if (item.review_status === 'pending') return { text: '审核中', reason: '', kind: 'pending' }
  if (item.review_status === 'refused') return { text: '未通过', reason: item.refuse_reason, kind: 'refused' }
  return null
}

export interface MyItemsConfig {
  list: (page: number) => CallParams
  mapRecord: (r: MyRecord) => MyItem
  remove: (item: MyItem) => CallParams
  editRoute: (item: MyItem) => string
  /** the delete confirmation's text */
  deleteText: string
  /** loadmore before the first answer: unset on My posts (nothing loads from the bottom until it came) */
  initialLoadmore?: boolean
}

interface MemberHeader {
  avatar?: string
  username?: string
  [field: string]: unknown
}

export function createMyItems(s: MyItemsServices, cfg: MyItemsConfig) {
  const pager = createPager<MyItem>({
    firstPage: 0,
    fetchPage: async (page) => {
      const out = await ask(s.newapi, cfg.list(page))
      return out.status === 'ok' ? rowsOf(out, cfg.mapRecord) : out
    },
    // a refusal of a later page leaves the list open
    refusalEnds: () => false,
  })
  const answered = ref(false)
  const loadmore = computed<boolean | undefined>(() => (answered.value ? pager.loadStatus.value !== 'nomore' : cfg.initialLoadmore))

  const state = reactive({
    keypage: pager.page,
    forum_list: pager.list,
    loadmore,
    /** the last load failed: the list shows "加载失败，点击重试" */
    loadFailed: computed(() => pager.loadStatus.value === 'error'),
    user: {} as MemberHeader,
  })

  /** the member's avatar as an address ('' when they have none): /user/index answers a stored path */
  const avatar = computed(() => pictureUrl(state.user.avatar))

  async function getUserinfo(): Promise<void> {
    const out = await ask<MemberHeader | null>(s.newapi, { url: '/user/index', method: 'GET' })
    if (out.status === 'ok' && typeof out.data === 'object' && out.data !== null) state.user = out.data
  }

  async function load(run: () => ReturnType<typeof pager.load>): Promise<void> {
    const loaded = await run()
    if (loaded === null) return // not started, or from before a reload
    const { outcome, first } = loaded
    s.router.stopPullDownRefresh()
    if (outcome.status === 'failed') return
    if (outcome.status === 'ok') {
      answered.value = true
      if (outcome.data.length === 0) s.ui.toast({ title: '无更多-' + outcome.msg, icon: 'none', duration: MY_TOAST_MS })
    } else if (first) {
      answered.value = true
      s.ui.toast({ title: '无更多-' + outcome.msg, icon: 'success', duration: MY_TOAST_MS })
    }
  }

  /** From page 0 with the list emptied. */
  const my_forum_list = () => load(pager.refresh)

  async function onReachBottom(): Promise<void> {
    if (state.loadmore !== true) return
    await load(pager.loadMore)
  }

  /** "加载失败，点击重试": the page that failed, asked again. */
  const retry = () => load(pager.load)

  function closeAllDropdowns(): void {
    for (const item of state.forum_list) item.showActions = false
  }

  /** Open or close one item's menu; `buttonBottom` is the bottom of its "••••" button. */
  function tapdian(item: MyItem, buttonBottom = 0): void {
    const open = !item.showActions
    closeAllDropdowns()
    item.showActions = open
    if (open) item.menuTop = buttonBottom + MENU_GAP_PX
  }

  function editPost(item: MyItem): void {
    item.showActions = false
    s.router.push({ url: cfg.editRoute(item) })
  }

  /** The delete call; a success reloads from page 0. */
  async function xj(item: MyItem): Promise<void> {
    const out = await ask(s.newapi, cfg.remove(item))
    if (out.status === 'ok') {
      s.ui.toast({ title: out.msg, icon: 'success', duration: MY_TOAST_MS })
      await my_forum_list()
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg, icon: 'none', duration: MY_TOAST_MS })
    }
  }

  async function deletePost(item: MyItem): Promise<void> {
    item.showActions = false
    const sure = await s.ui.modal({ title: '确认删除', content: cfg.deleteText })
    if (sure.confirm) await xj(item)
  }

  function previewImg(item: MyItem, index: number): void {
    s.media.previewImage({ urls: item.images_arr, current: index })
  }

  return {
    state,
    pager,
    avatar,
    getUserinfo,
    my_forum_list,
    onPullDownRefresh: my_forum_list,
    onReachBottom,
    retry,
    tapdian,
    closeAllDropdowns,
    editPost,
    deletePost,
    xj,
    previewImg,
  }
}
