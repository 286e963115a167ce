// 我的消息: what was decided about the member's items, newest first, ten a page from 0. Each
// page that arrives is marked read on the service in one call (the rows keep their "new" dot
// for this visit); "全部已读" marks every message read. A message about an item opens the
// screen where the member sees that item.
import { computed, reactive } from 'vue'
import type { Services } from '../services'
import { ROUTES, routeWith } from '../routes'
import { ask } from '../utils/answers'
import { withQuery } from '../utils/query'
import { createPager, rowsOf } from '../utils/paging'
import { formatTime } from '../utils/images'
import { appUnread, type Unread } from '../utils/unread'

export interface MessageRecord {
  id?: unknown
  kind?: unknown
  item_type?: unknown
  item_id?: unknown
  text?: unknown
  create_time?: unknown
  is_read?: unknown
  withdrawn?: unknown
}

/** One message as the list shows it. */
export interface MessageItem {
  id: number
  kind: string
  text: string
  /** "2025-03-07 09:05" */
  time: string
  /** unread when the list loaded it */
  fresh: boolean
  /** the decision that wrote it was withdrawn: "已撤回" */
  withdrawn: boolean
  /** the route a tap opens; '' when it concerns no item the member sees */
  target: string
}

/** Where the member sees the item a message is about, by the kind of item; '' for none. */
export function messageTarget(itemType: unknown, itemId: unknown): string {
  switch (itemType) {
    case 'posts':
      return ROUTES.mytiezi
    case 'groups':
      return ROUTES.grouptiezi
    case 'applicants':
      return Number(itemId) > 0 ? routeWith(ROUTES.groupshenhe, { groupId: Number(itemId) }) : ROUTES.grouptiezi
    case 'verifications':
      return ROUTES.authentication
    case 'escorts':
      return ROUTES.myEscorts
    default:
      return ''
  }
}

export function messageItem(r: MessageRecord): MessageItem {
  return {
    id: Number(r.id),
    kind: typeof r.kind === 'string' ? r.kind : '',
    text: typeof r.text === 'string' ? r.text : '',
    time: formatTime(r.create_time),
    fresh: r.is_read === 0,
    withdrawn: r.withdrawn === 1,
    target: messageTarget(r.item_type, r.item_id),
  }
}

type MessagesServices = Pick<Services, 'newapi' | 'router' | 'ui'>

export function useMessagesPage(s: MessagesServices, unread: Unread = appUnread) {
  const pager = createPager<MessageItem>({
    firstPage: 0,
    fetchPage: async (page) => {
      const out = await ask(s.newapi, { url: '/message/list', method: 'GET', data: { page } })
      return out.status === 'ok' ? rowsOf(out, messageItem) : out
    },
  })
  const state = reactive({
    list: pager.list,
    loadStatus: pager.loadStatus,
  })
  const empty = computed(() => state.list.length === 0)

  /** Tell the service the rows shown were read; the count follows its answer. */
  async function markShown(rows: MessageItem[]): Promise<void> {
    const ids = rows.filter((m) => m.fresh).map((m) => m.id)
    if (ids.length === 0) return
    const out = await ask<{ unread?: unknown }>(s.newapi, { url: withQuery('/message/read', { id: ids.join(',') }), method: 'POST' })
    if (out.status === 'ok') unread.set(out.data?.unread)
  }

  async function load(run: () => ReturnType<typeof pager.load>): Promise<void> {
    const loaded = await run()
    if (loaded === null) return
    s.router.stopPullDownRefresh()
    if (loaded.outcome.status === 'ok') await markShown(loaded.outcome.data)
    else if (loaded.outcome.status === 'refused' && loaded.outcome.msg !== '') s.ui.toast({ title: loaded.outcome.msg, icon: 'none' })
  }

  const refresh = () => load(pager.refresh)

  /** "全部已读" */
  async function readAll(): Promise<void> {
    const out = await ask<{ unread?: unknown }>(s.newapi, { url: '/message/readAll', method: 'POST' })
    if (out.status === 'ok') {
      unread.set(out.data?.unread)
      for (const m of state.list) m.fresh = false
      s.ui.toast({ title: out.msg, icon: 'success' })
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg, icon: 'none' })
    }
  }

  function open(m: MessageItem): void {
    if (m.target !== '') s.router.push({ url: m.target })
  }

  return {
    state,
    empty,
    onLoad: refresh,
    onPullDownRefresh: refresh,
    onReachBottom: () => load(pager.loadMore),
    readAll,
    open,
  }
}
