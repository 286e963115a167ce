// The audit log (admins): newest first, filtered by operator, action and member.
import { reactive } from 'vue'
import { query } from '../api'
import type { Services } from '../services'
import { dateTime, daysSpan } from '../format'
import type { AuditPage, AuditRow, EditableList, QueueSummary } from '../types'

/** The actions' Chinese names by prefix or full name. */
export const ACTION_NAMES: Record<string, string> = {
  'review.approved': '审核通过',
  'review.refused': '审核拒绝',
  'review.removed': '下架内容',
  'review.undone': '撤销审核',
  'review.reopened': '重新打开审核',
  'member.suspend': '停用会员',
  'verification.revoked': '撤销实名认证',
  'member.restore': '恢复会员',
  'member.extend': '延长会员',
  'member.points': '调整积分',
  'member.score': '设置评分',
  'text.update': '修改文本',
  'banner.add': '添加轮播图',
  'banner.remove': '删除轮播图',
  'banner.order': '轮播图排序',
  'entry.image': '更换入口图',
  'entry.order': '入口图排序',
  'help.save': '保存使用须知',
  'help.remove': '删除使用须知',
  'help.order': '使用须知排序',
  'service.update': '修改客服信息',
  'list.add': '添加选项',
  'list.rename': '重命名选项',
  'list.retire': '停用选项',
  'list.restore': '恢复选项',
  'list.order': '选项排序',
  'plan.save': '保存会员套餐',
  'plan.order': '会员套餐排序',
  'plan.remove': '删除会员套餐',
  'reasons.update': '修改拒绝理由',
  'reasons.restore': '恢复默认拒绝理由',
  // sign-ins are kept apart now (the sign-ins list); older logs still hold some
  'operator.signin': '登录',
  'operator.add': '添加操作员',
  'operator.update': '修改操作员',
  'operator.reset': '重置密码',
  'operator.password': '修改自己的密码',
}

/** What an action was done to, beyond the review queues (whose own names come from the service). */
export const TARGET_NAMES: Record<string, string> = {
  member: '会员',
  plan: '会员套餐',
  banner: '轮播图',
  entry: '入口图',
  help: '使用须知',
  service: '客服信息',
  text: '文本',
  operator: '操作员',
}

/** The details' fields in words; a field not named here shows under its own name. */
export const DETAIL_LABELS: Record<string, string> = {
  decision_audit_id: '原决定记录',
  decision: '原决定',
  decided_by: '原操作员',
  decided_at: '原决定时间',
  settled: '一并处理',
  item_state: '被处理内容原状态',
  item_reason: '被处理内容原理由',
  item_reviewed_at: '被处理内容原审核时间',
  item_removed_at: '被处理内容原下架时间',
  before: '修改前',
  after: '修改后',
}

/** An item's review state in words. */
export const STATE_WORDS: Record<string, string> = { pending: '待审核', approved: '已通过', refused: '已拒绝' }

const DECISION_WORDS: Record<string, string> = { approved: '通过', refused: '拒绝' }

function detailValue(key: string, v: unknown): string {
  if (typeof v === 'number' && key.endsWith('_at')) return v > 0 ? dateTime(v) : '—'
  if (key === 'item_state' && typeof v === 'string') return STATE_WORDS[v] ?? v
  if (key === 'settled' && Array.isArray(v)) return v.length > 0 ? v.map((x) => '#' + String(x)).join('、') : '无'
  if (key === 'item_reason' && v === '') return '—'
  if (key === 'decision' && typeof v === 'string') return DECISION_WORDS[v] ?? v
  if (key.endsWith('audit_id') && typeof v === 'number') return '#' + v
  if (Array.isArray(v)) return v.map((x) => detailValue('', x)).join('、')
  if (v !== null && typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** An audit row's details as words ("原决定：拒绝；原决定时间：2026-12-23 14:05"); '' when none. */
export function detailText(detail: string): string {
  if (detail === '') return ''
  let parsed: unknown
  try {
    parsed = JSON.parse(detail)
  } catch {
    return detail
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return detailValue('', parsed)
  return Object.entries(parsed as Record<string, unknown>)
    .map(([k, v]) => `${DETAIL_LABELS[k] ?? k}：${detailValue(k, v)}`)
    .join('；')
}

/** A review decision an admin may reopen from the log: one that still stands (the service says which). */
export const canReopen = (row: Pick<AuditRow, 'reopenable'>) => row.reopenable

/** A row about one item under review, whose record (and standing decision) the log opens. */
export const opensRecord = (row: Pick<AuditRow, 'action' | 'target_id'>) => row.target_id > 0 && (row.action.startsWith('review.') || row.action.startsWith('verification.'))

export function useAudit(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({
    list: [] as AuditRow[],
    total: 0,
    page: 1,
    pageSize: 30,
    operator: '',
    action: '',
    member_id: '',
    /** the first and last days chosen, "YYYY-MM-DD" in the service's zone, both counted whole */
    range: null as [string, string] | null,
    /** the review queues' names by key, and the lists' by key, for the target column */
    names: {} as Record<string, string>,
  })

  /** The names of queues and lists, once: an unknown key is shown as it is. */
  async function loadNames(): Promise<void> {
    const [queues, lists] = await Promise.all([s.api.get<QueueSummary[]>('queues'), s.api.get<EditableList[]>('lists')])
    const names: Record<string, string> = { ...TARGET_NAMES }
    for (const q of queues.ok ? queues.data : []) names[q.key] = q.title
    for (const l of lists.ok ? lists.data : []) names[l.key] = l.title
    state.names = names
  }

  async function load(page = state.page): Promise<void> {
    const days = state.range ? daysSpan(state.range[0], state.range[1]) : null
    const out = await s.api.get<AuditPage>(
      'audit' + query({ page, operator: state.operator.trim(), action: state.action, member_id: state.member_id.trim(), from: days?.from, to: days?.to }),
    )
    if (!out.ok) return s.ui.message(out.msg, 'error')
    Object.assign(state, { list: out.data.list, total: out.data.total, page: out.data.page, pageSize: out.data.pageSize })
  }

  const actionName = (a: string) => ACTION_NAMES[a] ?? a
  const targetName = (row: Pick<AuditRow, 'target_type' | 'target_id'>) => (state.names[row.target_type] ?? row.target_type) + (row.target_id ? ' #' + row.target_id : '')

  /** Reopen the decision a row records, with the admin's reason: the item returns to its queue. */
  async function reopen(row: AuditRow): Promise<void> {
    if (!canReopen(row)) return
    const reason = await s.ui.prompt(`重新打开 ${targetName(row)}`, '原因（记入操作日志）')
    if (reason === null || reason.trim() === '') return
    const out = await s.api.post(`decisions/${row.id}/reopen`, { reason: reason.trim() })
    if (!out.ok) return s.ui.message(out.msg, 'error')
    s.ui.message('已重新打开，内容回到待审核队列', 'success')
    await load()
  }

  return { state, load, loadNames, search: () => load(1), actionName, targetName, reopen }
}
