// The comment thread of a post or a group (`urltype` "2"): approved comments ten a page from
// page 0, the bottom bar that sends a comment (it waits for review), and the author card of a
// tapped comment. Pages come through the shared pager: no two loads at once, and an answer
// that left before a pull-down refresh is dropped. The list answer's `code` is not examined:
// a `data` record is read whatever the code; an answer without one changes nothing.
import { computed, reactive } from 'vue'
import type { Services } from '../../services'
import type { PageQuery } from '../../platform/router'
import type { CallParams } from '../../utils/client'
import { ask, msgOf } from '../../utils/answers'
import { withQuery } from '../../utils/query'
import { avatarUrl } from '../../utils/images'
import { createPager, rowsOf, type PageOutcome } from '../../utils/paging'
import type { AuthorProfile } from '../../components/UserDetailPopup/profileLines'

export const THREAD_TOAST_MS = 2000
/** `urltype` of a group's thread */
export const GROUP_URLTYPE = '2'

/** One comment as the service answers it. */
export interface CommentRecord {
  id?: number
  user_id?: number
  forum_id?: number
  content?: string
  create_time?: number | string
  createtime?: string
  nickname?: string
  avatar?: string
  [field: string]: unknown
}

/** One comment as the list keeps it. */
export interface CommentItem {
  id: number | undefined
  user_id: number | undefined
  forum_id: number | undefined
  comment: string
  create_time: number | string
  createtime: string
  nickname: string
  avatar: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

export function toCommentItem(r: CommentRecord): CommentItem {
  return {
    id: r.id,
    user_id: r.user_id,
    forum_id: r.forum_id,
    comment: text(r.content),
    create_time: r.create_time ?? '',
    createtime: text(r.createtime),
    nickname: text(r.nickname),
    avatar: avatarUrl(r.avatar),
  }
}

/** The calls of a thread: a post's, or with `urltype` "2" a group's. */
export function threadCalls(urltype: string) {
  const group = urltype === GROUP_URLTYPE
  const base = group ? '/group' : '/forum'
  const idName = group ? 'groupId' : 'forumId'
  return {
    list: (page: number, id: string): CallParams => ({ url: withQuery(`${base}/forumCommentList`, { page, [idName]: id }), method: 'GET' }),
    send: (id: string, comment: string): CallParams => ({
      url: withQuery(`${base}/commentDo`, { [idName]: id, content: comment }),
      method: 'POST',
      data: { forum_id: id, comment },
    }),
  }
}

type ThreadServices = Pick<Services, 'newapi' | 'router' | 'ui'>

export function usePinglunPage(s: ThreadServices) {
  const route = reactive({ id: '', urltype: '' })

  /** One page, the answer's code unread: its data record's list, or nothing when it has no data record. */
  async function fetchPage(page: number): Promise<PageOutcome<CommentItem>> {
    const out = await ask<unknown>(s.newapi, threadCalls(route.urltype).list(page, route.id))
    if (out.status === 'failed') return out
    const answer = out.answer as { data?: unknown } | null
    const data = typeof answer === 'object' && answer !== null ? answer.data : undefined
    if (typeof data !== 'object' || data === null) return { status: 'failed', failure: answer }
    return rowsOf({ status: 'ok', data, msg: msgOf(answer), answer: answer as Record<string, unknown> }, toCommentItem)
  }

  const pager = createPager<CommentItem>({ firstPage: 0, fetchPage })

  const state = reactive({
    id: computed(() => route.id),
    urltype: computed(() => route.urltype),
    key_page: pager.page,
    datalist: pager.list,
    /** more pages may follow */
    loadmore: computed(() => pager.loadStatus.value !== 'nomore'),
    /** the last load failed: the thread shows "加载失败，点击重试" */
    loadFailed: computed(() => pager.loadStatus.value === 'error'),
    comment: '',
    /** author of the last tapped comment */
    aa1: undefined as number | undefined,
    /** the profile the author card shows */
    aaa: {} as AuthorProfile,
    showCard: false,
  })

  /** The author card's profile with its avatar made an address by the avatar rule. */
  const card = computed<AuthorProfile>(() => ({ ...state.aaa, avatar: avatarUrl(state.aaa.avatar) }))

  async function load(run: () => ReturnType<typeof pager.load>): Promise<void> {
    const loaded = await run()
    if (loaded === null) return // not started, or from before a refresh
    s.router.stopPullDownRefresh()
    const { outcome, page } = loaded
    if (outcome.status === 'ok' && outcome.data.length === 0) {
      s.ui.toast({ title: page === 0 ? '暂无评论' : '无更多评论', icon: 'success', duration: THREAD_TOAST_MS })
    }
  }

  /** The page `key_page`. */
  const comment_list = () => load(pager.load)

  async function onLoad(query: PageQuery): Promise<void> {
    route.id = query.id ?? ''
    route.urltype = query.urltype ?? ''
    await comment_list()
  }

  /** From page 0 with the list emptied; an answer still on its way is dropped. */
  const onPullDownRefresh = () => load(pager.refresh)

  /** The next page while more may follow and no page is loading. */
  const onReachBottom = () => load(pager.loadMore)

  /** "加载失败，点击重试": the page that failed, asked again. */
  const retry = () => load(pager.load)

  /** Send the comment as typed; the input is cleared once the service has taken it, so a refused comment stays to be mended. */
  async function clipinglun(): Promise<void> {
    const comment = state.comment
    const out = await ask(s.newapi, threadCalls(route.urltype).send(route.id, comment))
    if (out.status === 'ok') {
      // unless the member has typed on meanwhile
      if (state.comment === comment) state.comment = ''
      s.ui.toast({ title: '评论待审核' + out.msg, icon: 'none', duration: THREAD_TOAST_MS })
    } else if (out.status === 'refused') s.ui.toast({ title: '失败-' + out.msg, icon: 'none', duration: THREAD_TOAST_MS })
  }

  async function user_info(): Promise<void> {
    const out = await ask<AuthorProfile | null>(s.newapi, { url: '/user/index', method: 'GET', data: { user_id: state.aa1 } })
    if (out.status === 'ok' && typeof out.data === 'object' && out.data !== null) state.aaa = out.data
  }

  /** Open the author card at once, with the previous profile until the answer comes. */
  async function tappop(item: CommentItem): Promise<void> {
    state.aa1 = item.user_id
    state.showCard = true
    await user_info()
  }

  function close1(): void {
    state.showCard = false
  }

  return { state, card, pager, onLoad, onPullDownRefresh, onReachBottom, retry, comment_list, clipinglun, tappop, user_info, close1 }
}
