// 我的伴游: the member's own escort notices, newest first, ten a page from 0, each with where
// it stands (审核中, 已通过, 未通过 or 已下架, the last two with the operator's reason) and a
// delete. The list is fetched again from page 0 every time the screen comes to the front.
import { computed, reactive } from 'vue'
import type { Services } from '../../services'
import { ask, MAIN_OK } from '../../utils/answers'
import { withQuery } from '../../utils/query'
import { createPager, rowsOf } from '../../utils/paging'

export const TOAST_MS = 2000

export type NoticeState = 'pending' | 'approved' | 'refused' | 'removed'

/** The state line of a notice: its text, the reason where an operator gave one, its colour. */
export function stateBadge(status: unknown, reason: unknown): { text: string; reason: string; kind: NoticeState } {
  const why = typeof reason === 'string' ? reason : ''
  switch (status) {
    case 'approved':
      return { text: '已通过', reason: '', kind: 'approved' }
    case 'refused':
      return { text: '未通过', reason: why, kind: 'refused' }
    case 'removed':
      return { text: '已下架', reason: why, kind: 'removed' }
    default:
      return { text: '审核中', reason: '', kind: 'pending' }
  }
}

export interface OwnNoticeRecord {
  id?: unknown
  zucar_type?: unknown
  img?: unknown
  cheleixing?: unknown
  chepai?: unknown
  chufadi?: unknown
  banyouleixing?: unknown
  chufa_time?: unknown
  chebeizhu?: unknown
  create_time?: unknown
  review_status?: unknown
  refuse_reason?: unknown
}

export interface OwnNotice {
  id: number
  /** "司机伴游" or "导游伴游" */
  type: string
  /** the notice's main facts in one line */
  title: string
  remark: string
  pictures: string[]
  create_time: string
  state: ReturnType<typeof stateBadge>
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function ownNotice(r: OwnNoticeRecord): OwnNotice {
  const driver = Number(r.zucar_type) === 7
  const facts = driver ? [text(r.cheleixing), text(r.chepai)] : [text(r.chufadi), text(r.banyouleixing)]
  return {
    id: Number(r.id),
    type: driver ? '司机伴游' : '导游伴游',
    title: [...facts, text(r.chufa_time)].filter((f) => f !== '').join(' · '),
    remark: text(r.chebeizhu),
    pictures: Array.isArray(r.img) ? r.img.filter((p): p is string => typeof p === 'string' && p !== '') : [],
    create_time: text(r.create_time),
    state: stateBadge(r.review_status, r.refuse_reason),
  }
}

type MyEscortsServices = Pick<Services, 'api' | 'router' | 'ui' | 'media'>

export function useMyEscortsPage(s: MyEscortsServices) {
  const pager = createPager<OwnNotice>({
    firstPage: 0,
    fetchPage: async (page) => {
      const out = await ask(s.api, { url: withQuery('/action/myList', { page }), method: 'POST' }, MAIN_OK)
      return out.status === 'ok' ? rowsOf(out, ownNotice) : out
    },
  })
  const state = reactive({ list: pager.list, loadStatus: pager.loadStatus })
  const empty = computed(() => state.list.length === 0)

  async function load(run: () => ReturnType<typeof pager.load>): Promise<void> {
    const loaded = await run()
    if (loaded === null) return
    s.router.stopPullDownRefresh()
    if (loaded.outcome.status === 'refused') s.ui.toast({ title: loaded.outcome.msg, icon: 'none', duration: TOAST_MS })
  }

  const refresh = () => load(pager.refresh)

  /** Delete after a confirmation; a success reloads from page 0. */
  async function deleteNotice(item: OwnNotice): Promise<void> {
    const sure = await s.ui.modal({ title: '确认删除', content: '确定要删除这条伴游信息吗？' })
    if (!sure.confirm) return
    const out = await ask(s.api, { url: withQuery('/action/deleteItem', { id: item.id }), method: 'POST' }, MAIN_OK)
    if (out.status === 'ok') {
      s.ui.toast({ title: out.msg, icon: 'success', duration: TOAST_MS })
      await refresh()
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg, icon: 'none', duration: TOAST_MS })
    }
  }

  function previewImg(item: OwnNotice, index: number): void {
    s.media.previewImage({ urls: item.pictures, current: index })
  }

  return {
    state,
    empty,
    onShow: refresh,
    onPullDownRefresh: refresh,
    onReachBottom: () => load(pager.loadMore),
    deleteNotice,
    previewImg,
  }
}
