// The review of one group's applications (route parameter groupId): every applicant with
// their status; the owner approves or rejects a pending one and removes an approved member.
// A decision changes the shown application at once; a removal reloads the list. Each
// application has its own busy mark, so decisions on several may run together.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { withQuery } from '../../utils/query'
import { ask } from '../../utils/answers'
import { avatarUrl } from '../../utils/images'
import { applicationsCall } from './grouptiezi'

export type ReviewServices = Pick<Services, 'newapi' | 'ui' | 'clock'>

export interface Application {
  id: number
  group_id: number
  user_id: number
  nickname?: string
  avatar?: string
  mobile?: string
  create_time?: number | string
  /** 0 pending, 1 approved, 2 rejected */
  status: number
  check_time?: number | string | null
  [field: string]: unknown
}

export type StatusKind = 'pending' | 'approved' | 'rejected'

const STATUS: Record<number, { text: string; kind: StatusKind }> = {
  0: { text: '待审核', kind: 'pending' },
  1: { text: '已通过', kind: 'approved' },
  2: { text: '已驳回', kind: 'rejected' },
}

/** The status text; any value outside the table reads "未知". */
export function statusText(status: unknown): string {
  return STATUS[status as number]?.text ?? '未知'
}

/** The badge colour's kind; any value outside the table shows as pending. */
export function statusKind(status: unknown): StatusKind {
  return STATUS[status as number]?.kind ?? 'pending'
}

export { formatTime } from '../../utils/images'

const decisionCall = (a: Application, status: 1 | 2) => ({
  url: withQuery('/group/passGroupUser', { groupId: a.group_id, userId: a.user_id, status }),
  method: 'POST',
})

const DECISIONS = {
  1: { done: '审核通过', fail: '审核失败' },
  2: { done: '已驳回', fail: '驳回失败' },
} as const

export function useGroupReviewPage(s: ReviewServices) {
  const state = reactive({
    groupId: '' as string,
    auditApplicants: [] as Application[],
    /** the last list call failed or was refused: "加载失败，点击重试" in place of the empty state */
    loadFailed: false,
    /** application ids being approved or rejected */
    processing: {} as Record<number, boolean>,
    /** application ids being removed */
    removing: {} as Record<number, boolean>,
  })

  /** Whichever answer arrives last gives the list; one that brought none leaves the list as it was. */
  async function fetchAuditApplicants(): Promise<void> {
    const out = await ask<unknown>(s.newapi, applicationsCall(state.groupId))
    if (out.status === 'ok') {
      const rows = Array.isArray(out.data) ? (out.data as Application[]) : []
      state.auditApplicants = rows.map((a) => (typeof a.avatar === 'string' && a.avatar !== '' ? { ...a, avatar: avatarUrl(a.avatar) } : { ...a }))
      state.loadFailed = false
    } else {
      state.loadFailed = true
    }
  }

  async function decide(a: Application, status: 1 | 2): Promise<void> {
    const texts = DECISIONS[status]
    state.processing[a.id] = true
    const out = await ask(s.newapi, decisionCall(a, status))
    if (out.status === 'ok') {
      a.status = status
      a.check_time = Math.floor(s.clock.now() / 1000)
      s.ui.toast({ title: texts.done, icon: 'success' })
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg || texts.fail, icon: 'none' })
    } else {
      s.ui.toast({ title: texts.fail, icon: 'none' })
    }
    delete state.processing[a.id]
  }

  async function handleRemove(a: Application): Promise<void> {
    state.removing[a.id] = true
    const out = await ask(s.newapi, { url: withQuery('/group/deleteGroupUser', { groupId: a.group_id, userId: a.user_id }), method: 'POST' })
    delete state.removing[a.id]
    if (out.status === 'ok') {
      s.ui.toast({ title: '剔除成功', icon: 'success' })
      await fetchAuditApplicants()
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg || '剔除失败', icon: 'none' })
    } else {
      s.ui.toast({ title: '剔除失败，请重试', icon: 'none' })
    }
  }

  async function onLoad(query: Record<string, string | undefined> = {}): Promise<void> {
    if (query.groupId === undefined || query.groupId === '') return
    state.groupId = query.groupId
    await fetchAuditApplicants()
  }

  async function onShow(): Promise<void> {
    if (state.groupId !== '') await fetchAuditApplicants()
  }

  return {
    state,
    fetchAuditApplicants,
    retry: fetchAuditApplicants,
    handleApprove: (a: Application) => decide(a, 1),
    handleReject: (a: Application) => decide(a, 2),
    handleRemove,
    onLoad,
    onShow,
  }
}
