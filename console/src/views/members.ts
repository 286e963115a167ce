// Members: find one by phone, id or nickname; their record, content, sign-ins and history;
// membership, suspension.
import { reactive } from 'vue'
import { query } from '../api'
import type { Services } from '../services'
import type { MemberRow, MemberView } from '../types'

/** The points ledger's reasons by name; a reason added later shows as it is stored. */
export const LEDGER_REASONS: Record<string, string> = {
  signup: '注册赠送',
  operator: '运营调整',
  membership: '开通会员赠送',
  escort_reveal: '查看伴游电话',
  group_publish: '发布群组',
}

export const ledgerReason = (reason: string) => LEDGER_REASONS[reason] ?? reason

/** A real-name verification's state as operators read it. */
export function verificationText(v: MemberView['verification']): string {
  if (!v) return '未提交'
  if (v.state === 'approved') return `已认证（${v.name}）`
  if (v.state === 'pending') return `待审核（${v.name}）`
  return `未通过（${v.name}）：${v.reason || '—'}`
}

/** The content tables whose shown items an operator takes down from the member's page. */
export const TAKE_DOWN_TABLES = ['posts', 'groups', 'escort_notices']

export function useMembers(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({
    q: '',
    results: [] as MemberRow[],
    searched: false,
    view: null as MemberView | null,
    days: 30,
    points: 0,
    score: 5,
    reason: '',
    busy: false,
  })

  async function search(): Promise<void> {
    if (state.q.trim() === '') {
      s.ui.message('请输入手机号、ID或昵称', 'error')
      return
    }
    const out = await s.api.get<MemberRow[]>('members' + query({ q: state.q.trim() }))
    if (!out.ok) return s.ui.message(out.msg, 'error')
    state.results = out.data
    state.searched = true
  }

  async function open(id: number): Promise<void> {
    const out = await s.api.get<MemberView>(`members/${id}`)
    if (!out.ok) return s.ui.message(out.msg, 'error')
    state.view = out.data
    state.reason = ''
    state.score = out.data.member.escort_score
  }

  /** Post a change with the reason (asked for first, confirmed where asked), then reload the member. */
  async function act(path: string, body: Record<string, unknown>, confirmText?: string, answered?: (data: unknown) => void): Promise<boolean> {
    const m = state.view?.member
    if (!m) return false
    return send(`members/${m.id}/${path}`, body, confirmText, answered)
  }

  /** The member's record as a change answered it: the search row shows it at once, as the page does. */
  function showRecord(row: MemberRow): void {
    const at = state.results.findIndex((r) => r.id === row.id)
    if (at >= 0) state.results[at] = { ...state.results[at], ...row }
    if (state.view?.member.id === row.id) state.view.member = { ...state.view.member, ...row }
  }

  async function send(url: string, body: Record<string, unknown>, confirmText?: string, answered?: (data: unknown) => void): Promise<boolean> {
    const m = state.view?.member
    if (!m || state.busy) return false
    if (state.reason.trim() === '') {
      s.ui.message('请填写原因', 'error')
      return false
    }
    if (confirmText && !(await s.ui.confirm('确认操作', confirmText))) return false
    state.busy = true
    const out = await s.api.post(url, { ...body, reason: state.reason.trim() })
    state.busy = false
    if (!out.ok) {
      s.ui.message(out.msg, 'error')
      return false
    }
    s.ui.message(out.msg, 'success')
    answered?.(out.data)
    await open(m.id)
    return true
  }

  const record = (data: unknown) => {
    if (data !== null && typeof data === 'object' && typeof (data as MemberRow).id === 'number') showRecord(data as MemberRow)
  }
  /** Lengthen the membership; the answer is the member's record with its new end. */
  const extend = () => act('extend', { days: state.days }, undefined, record)
  async function adjustPoints(): Promise<void> {
    if (state.points === 0) return s.ui.message('请输入积分变动（正数增加，负数扣除）', 'error')
    if (await act('points', { delta: state.points })) state.points = 0
  }
  const setScore = () => act('score', { score: state.score })
  const suspend = () => act('suspend', { suspended: 'true' }, '停用后该会员将被退出登录、无法登录，其发布的内容将从列表中隐藏。', record)
  const restore = () => act('suspend', { suspended: 'false' }, undefined, record)
  /** Take one of the member's shown comments down: it leaves its thread and its item's count. */
  const removeComment = (id: number) => send(`comments/${id}/remove`, {}, '删除后该评论将不再展示，并从评论数中扣除。')

  /** Take one of the member's shown posts, groups or escort notices off its board. */
  const takeDown = (table: string, id: number) => send(`items/${table}/${id}/takedown`, {}, '下架后该内容将不再展示，发布者会看到下架原因。')

  /** Revoke the member's approved real-name verification with the reason: the badge goes. */
  const revokeVerification = () => act('verification/revoke', {}, '撤销后该会员的实名认证标识将消失，会员会收到撤销原因，可重新提交认证。')

  return { state, search, open, extend, adjustPoints, setScore, suspend, restore, removeComment, takeDown, act, revokeVerification }
}
