// The review queues' preset refusal reasons: every operator reads them; an admin edits a
// queue's lines (adds, removes, moves them) and saves the list, or puts the defaults back.
import { reactive } from 'vue'
import type { Services } from '../services'
import type { QueueReasons } from '../types'

/** characters one preset may have (the service refuses longer ones) */
export const PRESET_MAX = 40

export function useReasons(s: Pick<Services, 'api' | 'ui'>, admin: boolean) {
  const state = reactive({
    queues: [] as QueueReasons[],
    key: '',
    /** the chosen queue's lines as being edited */
    lines: [] as string[],
    /** the line about to be added */
    adding: '',
    busy: false,
  })

  const current = (): QueueReasons | null => state.queues.find((q) => q.key === state.key) ?? null

  /** The edited lines differ from what the queue offers. */
  const dirty = (): boolean => JSON.stringify(state.lines) !== JSON.stringify(current()?.reasons ?? [])

  function show(key: string): void {
    state.key = key
    state.lines = [...(current()?.reasons ?? [])]
    state.adding = ''
  }

  async function load(): Promise<void> {
    const out = await s.api.get<QueueReasons[]>('reasons')
    if (!out.ok) return s.ui.message(out.msg, 'error')
    state.queues = out.data
    show(out.data.some((q) => q.key === state.key) ? state.key : (out.data[0]?.key ?? ''))
  }

  /** Open another queue's list; unsaved lines are given up only once confirmed. */
  async function choose(key: string): Promise<void> {
    if (key === state.key) return
    if (dirty() && !(await s.ui.confirm('放弃修改', `${current()?.title ?? ''}的理由尚未保存，放弃修改？`))) return
    show(key)
  }

  function add(): void {
    const line = state.adding.trim()
    if (line === '') return s.ui.message('请输入理由', 'error')
    if ([...line].length > PRESET_MAX) return s.ui.message(`每条理由不能超过${PRESET_MAX}字`, 'error')
    if (state.lines.includes(line)) return s.ui.message('理由不能重复', 'error')
    state.lines.push(line)
    state.adding = ''
  }

  function remove(i: number): void {
    state.lines.splice(i, 1)
  }

  /** Move line `i` up (-1) or down (+1). */
  function move(i: number, by: -1 | 1): void {
    const j = i + by
    if (i < 0 || j < 0 || i >= state.lines.length || j >= state.lines.length) return
    ;[state.lines[i], state.lines[j]] = [state.lines[j], state.lines[i]]
  }

  /** Take the service's answer for the queue as what it now offers. */
  function settled(q: QueueReasons, msg: string): void {
    state.queues = state.queues.map((x) => (x.key === q.key ? q : x))
    show(q.key)
    s.ui.message(msg, 'success')
  }

  async function save(): Promise<void> {
    const q = current()
    if (!admin || !q || state.busy) return
    if (state.lines.length === 0) return s.ui.message('请至少保留一条理由', 'error')
    state.busy = true
    const out = await s.api.put<QueueReasons>(`reasons/${q.key}`, { reasons: [...state.lines] })
    state.busy = false
    if (!out.ok) return s.ui.message(out.msg, 'error')
    settled(out.data, out.msg || '已保存')
  }

  /** Give up the edits: the lines as the queue offers them. */
  const revert = () => show(state.key)

  async function restore(): Promise<void> {
    const q = current()
    if (!admin || !q || !q.edited || state.busy) return
    if (!(await s.ui.confirm('恢复默认', `${q.title}的拒绝理由恢复为默认的 ${q.defaults.length} 条？`))) return
    state.busy = true
    const out = await s.api.post<QueueReasons>(`reasons/${q.key}/restore`)
    state.busy = false
    if (!out.ok) return s.ui.message(out.msg, 'error')
    settled(out.data, out.msg || '已恢复默认理由')
  }

  return { state, admin, current, dirty, load, choose, add, remove, move, save, revert, restore }
}
