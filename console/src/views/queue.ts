// One review queue: pending items oldest first (or as the filter bar narrows and orders them),
// the focused item with its poster's history, decisions by mouse or keyboard on the focused
// item or on a selection, and after each decision the next item in line. The focused item is
// claimed for this operator; items other operators hold are marked and passed by.
import { reactive } from 'vue'
import { query } from '../api'
import type { Services } from '../services'
import type { ClaimState, DecisionResult, ItemsPage, QueueSummary, ReviewItem } from '../types'

export const PAGE = 20
/** fetch the next page when fewer items than this are left */
const LOW = 5

/** What other operators see on an item someone holds. */
export const heldText = (name: string): string => `${name} 正在审核`

/** An item of the list: marked with the operator who holds it, when another one does. */
type QueueItem = ReviewItem & { claimed_by?: string }

/** how long "撤销" stays offered after a decision (the service allows its operator a little longer) */
export const UNDO_SHOWN = 10

/** The keys of the queue screen, as the help line shows them, with the queue's names of its decisions. */
export const shortcuts = (approve = '通过', refuse = '拒绝'): [string, string][] => [
  ['J / ↓', '下一条'],
  ['K / ↑', '上一条'],
  ['A', approve],
  ['R', `${refuse}（填写理由）`],
  ['X', '选中 / 取消选中'],
  ['Z', '撤销刚才的决定（几秒内）'],
  ['1-9', '拒绝框中选择预设理由'],
  ['Ctrl+Enter', '拒绝框中确认（理由框中 Enter 换行）'],
  ['Esc', '关闭拒绝框'],
]

/** The queues whose items are comments: the item beside one is where it was written. */
const COMMENT_QUEUES = new Set(['postComments', 'groupComments'])

/**
 * The heading of the card beside the focused item: for a comment the item it was written
 * under ("评论所在帖子 #30"), for a report or complaint the item it is about.
 */
export function targetHeading(queueKey: string, targetTitle: string, targetId: number): string {
  return `${COMMENT_QUEUES.has(queueKey) ? '评论所在' : '被举报的'}${targetTitle} #${targetId}`
}

export function useQueuePage(s: Pick<Services, 'api' | 'ui' | 'clock'>) {
  const state = reactive({
    key: '',
    queue: null as QueueSummary | null,
    items: [] as QueueItem[],
    pending: 0,
    index: 0,
    /** the focused item with its poster's history */
    detail: null as ReviewItem | null,
    /** for a report or complaint: the item it is about, with its queue's name */
    target: null as { title: string; item: ReviewItem } | null,
    selected: [] as number[],
    refuseOpen: false,
    /** the refusal applies to the selection (true) or to the focused item */
    refuseBulk: false,
    /** what a decision on the selection will do, said before it is done */
    bulkNote: '',
    preset: '',
    reasonText: '',
    busy: false,
    loading: false,
    /** items decided since the queue opened */
    decided: 0,
    exhausted: false,
    /** the operator's latest decision while it can still be undone */
    undo: null as { audits: number[]; ids: number[]; until: number } | null,
    /** the filter bar's values, sent with every page */
    filter: {} as Record<string, string | number | undefined>,
    /** the focused item is held by another operator: their name */
    heldBy: '',
  })

  const current = (): QueueItem | null => state.items[state.index] ?? null
  /** the item this operator holds, 0 for none */
  let claimed = 0

  async function release(): Promise<void> {
    if (!claimed) return
    const id = claimed
    claimed = 0
    await s.api.post(`queues/${state.key}/items/${id}/release`)
  }

  /** Claim the focused item; when another operator holds it, say who, on it and in the list. */
  async function claim(it: QueueItem): Promise<void> {
    if (claimed && claimed !== it.id) await release()
    state.heldBy = ''
    const out = await s.api.post<ClaimState>(`queues/${state.key}/items/${it.id}/claim`)
    if (current()?.id !== it.id) {
      if (out.ok && out.data.mine) {
        claimed = it.id
        await release()
      }
      return
    }
    if (!out.ok) {
      // an answer that refuses (the item was decided meanwhile) says so; no answer says nothing
      if (out.status === 200) s.ui.message(out.msg, 'info')
      return
    }
    if (out.data.mine) claimed = it.id
    else state.heldBy = out.data.by
    it.claimed_by = out.data.mine ? '' : out.data.by
  }

  /** The first item from `from` on that no one else holds; `from` itself when every one is held. */
  function freeFrom(from: number): number {
    for (let i = from; i < state.items.length; i++) if (!state.items[i].claimed_by) return i
    return from
  }

  async function loadDetail(): Promise<void> {
    const it = current()
    if (!it) {
      state.detail = null
      state.target = null
      state.heldBy = ''
      await release()
      return
    }
    // the claim and the item's record travel together
    const [, out] = await Promise.all([claim(it), s.api.get<ReviewItem>(`queues/${state.key}/items/${it.id}`)])
    // the focus may have moved on while the answer travelled
    if (current()?.id !== it.id) return
    state.detail = out.ok ? out.data : { ...it }
    state.target = null
    const target = state.detail.target
    if (!target) return
    const about = await s.api.get<ReviewItem>(`queues/${target.queue}/items/${target.id}`)
    if (about.ok && current()?.id === it.id) state.target = { title: queueTitles[target.queue] ?? target.queue, item: about.data }
  }

  /** bumped whenever the list starts anew (another queue, another filter): a page asked for before is dropped */
  let generation = 0

  async function fetchMore(): Promise<void> {
    if (state.exhausted) return
    const asked = generation
    const last = state.items.at(-1)
    const out = await s.api.get<ItemsPage>(`queues/${state.key}/items` + query({ ...state.filter, limit: PAGE, after_created: last?.created_at, after_id: last?.id }))
    if (asked !== generation) return
    if (!out.ok) {
      s.ui.message(out.msg, 'error')
      return
    }
    const have = new Set(state.items.map((i) => i.id))
    state.items.push(...out.data.list.filter((i) => !have.has(i.id)))
    state.pending = out.data.pending
    if (out.data.list.length < PAGE) state.exhausted = true
  }

  let queueTitles: Record<string, string> = {}

  async function open(key: string): Promise<void> {
    await release()
    const mine = ++generation
    Object.assign(state, { key, items: [], index: 0, detail: null, target: null, selected: [], refuseOpen: false, decided: 0, exhausted: false, loading: true, heldBy: '' })
    const queues = await s.api.get<QueueSummary[]>('queues')
    state.queue = queues.ok ? (queues.data.find((q) => q.key === key) ?? null) : null
    queueTitles = queues.ok ? Object.fromEntries(queues.data.map((q) => [q.key, q.title])) : {}
    // the operator narrowed the queue before it had opened: the narrowed list stands
    if (mine !== generation) return
    await fetchMore()
    if (mine !== generation) return
    state.loading = false
    state.index = freeFrom(0)
    await loadDetail()
  }

  async function focus(i: number): Promise<void> {
    if (i < 0 || i >= state.items.length || i === state.index) return
    state.index = i
    await loadDetail()
  }

  /** The queue narrowed and ordered anew: the list from its start, its first free item focused. */
  async function applyFilter(values: Record<string, string | number | undefined>): Promise<void> {
    state.filter = values
    const mine = ++generation
    Object.assign(state, { items: [], index: 0, selected: [], exhausted: false, loading: true })
    await fetchMore()
    if (mine !== generation) return
    state.loading = false
    state.index = freeFrom(0)
    await loadDetail()
  }

  /** Whether the filter bar narrows the list (the order alone does not). */
  const filtered = (): boolean => Object.entries(state.filter).some(([k, v]) => k !== 'order' && v !== undefined && v !== '')

  /** The operator leaves the queue: the item they hold is let go. */
  const leave = () => release()

  /** The next item no other operator holds (the next one at all when each one after is held). */
  async function next(): Promise<void> {
    if (state.index >= state.items.length - 1 && !state.exhausted) await fetchMore()
    let to = freeFrom(state.index + 1)
    while (to === state.index + 1 && state.items[to]?.claimed_by && !state.exhausted && state.items.length - to < LOW) {
      const had = state.items.length
      await fetchMore()
      if (state.items.length === had) break
      to = freeFrom(state.index + 1)
    }
    await focus(to)
  }

  const prev = () => focus(state.index - 1)

  function toggleSelect(id: number): void {
    const at = state.selected.indexOf(id)
    if (at >= 0) state.selected.splice(at, 1)
    else state.selected.push(id)
  }

  function selectAll(): void {
    state.selected = state.items.map((i) => i.id)
  }

  function clearSelection(): void {
    state.selected = []
  }

  /** The decision's reason: the preset and the operator's own words. */
  function reason(): string {
    return [state.preset, state.reasonText.trim()].filter((x) => x !== '').join('：')
  }

  async function decide(ids: number[], decision: 'approved' | 'refused', why: string): Promise<boolean> {
    if (ids.length === 0 || state.busy) return false
    state.busy = true
    const focusedId = current()?.id
    const out = await s.api.post<DecisionResult>(`queues/${state.key}/decide`, { ids, decision, reason: why })
    state.busy = false
    if (!out.ok) {
      s.ui.message(out.msg, 'error')
      return false
    }
    const gone = new Set([...out.data.decided, ...out.data.skipped])
    if (claimed && gone.has(claimed)) claimed = 0
    // what another operator holds stays, marked with their name
    for (const h of out.data.held) {
      const it = state.items.find((i) => i.id === h.id)
      if (it) it.claimed_by = h.by
    }
    // the next item is the first one after the focused item that is still pending
    const before = state.items.slice(0, state.index).filter((i) => !gone.has(i.id)).length
    state.items = state.items.filter((i) => !gone.has(i.id))
    // the focused item keeps the focus when it was left out; otherwise the one after it takes it
    const nextIndex = focusedId !== undefined && !gone.has(focusedId) ? state.items.findIndex((i) => i.id === focusedId) : before
    state.selected = state.selected.filter((id) => !gone.has(id))
    state.decided += out.data.decided.length
    if (out.data.audits.length) {
      const offer = { audits: out.data.audits, ids: out.data.decided, until: s.clock.now() + UNDO_SHOWN }
      state.undo = offer
      s.clock.later?.(UNDO_SHOWN, () => {
        if (state.undo === offer) state.undo = null
      })
    }
    state.pending = Math.max(0, state.pending - out.data.decided.length)
    s.ui.message(out.msg || '已处理', out.data.skipped.length ? 'info' : 'success')
    if (state.items.length - nextIndex < LOW) await fetchMore()
    state.index = Math.min(nextIndex, Math.max(0, state.items.length - 1))
    // the focused item stays even when someone holds it; a following one skips those held
    if (focusedId === undefined || gone.has(focusedId)) state.index = freeFrom(state.index)
    await loadDetail()
    return true
  }

  /** "撤销" is offered: the latest decision was made less than UNDO_SHOWN seconds ago. */
  function canUndo(): boolean {
    return state.undo !== null && s.clock.now() < state.undo.until
  }

  /**
   * Take the latest decision back: its items return to the queue as pending and the first of
   * them takes the focus again.
   */
  async function undo(): Promise<void> {
    const offer = state.undo
    if (!offer || !canUndo() || state.busy) return
    state.busy = true
    state.undo = null
    let undone = 0
    let failed = ''
    for (const audit of offer.audits) {
      const out = await s.api.post(`decisions/${audit}/reopen`, { undo: 1 })
      if (out.ok) undone++
      else failed = out.msg
    }
    state.busy = false
    if (failed) s.ui.message(failed, 'error')
    if (undone === 0) return
    state.decided = Math.max(0, state.decided - undone)
    s.ui.message(undone > 1 ? `已撤销 ${undone} 项` : '已撤销', 'success')
    // the list again from its start: the items are pending once more, in their old places
    const mine = ++generation
    Object.assign(state, { items: [], index: 0, selected: [], exhausted: false })
    await fetchMore()
    if (mine !== generation) return
    const back = state.items.findIndex((i) => i.id === offer.ids[0])
    state.index = back >= 0 ? back : 0
    await loadDetail()
  }

  /**
   * What a decision on the selection will do, in words: how many items, and that the item on
   * screen is left alone when it is not one of them.
   */
  function bulkNote(): string {
    const n = state.selected.length
    const focused = current()
    const outside = focused && !state.selected.includes(focused.id) ? `；当前查看的 #${focused.id} 不在其中，不作处理` : ''
    return `将处理选中的 ${n} 项${outside}。`
  }

  /** Approve the selection when there is one (once confirmed, naming how many), else the focused item. */
  async function approve(): Promise<void> {
    if (state.busy) return
    if (state.selected.length) {
      const label = state.queue?.approveLabel ?? '通过'
      if (!(await s.ui.confirm(`${label} ${state.selected.length} 项？`, bulkNote()))) return
      await decide([...state.selected], 'approved', '')
      return
    }
    const it = current()
    if (it) await decide([it.id], 'approved', '')
  }

  /** The refusal dialog's title: the decision, and how many items it decides when it is the selection's. */
  function refuseTitle(): string {
    const label = state.queue?.refuseLabel ?? '拒绝'
    return state.refuseBulk ? `${label} ${state.selected.length} 项` : label
  }

  function openRefuse(): void {
    if (!current() && state.selected.length === 0) return
    state.refuseBulk = state.selected.length > 0
    state.bulkNote = state.refuseBulk ? bulkNote() : ''
    state.preset = ''
    state.reasonText = ''
    state.refuseOpen = true
  }

  function closeRefuse(): void {
    state.refuseOpen = false
  }

  async function confirmRefuse(): Promise<void> {
    const why = reason()
    if (why === '') {
      s.ui.message('请选择或填写拒绝理由', 'error')
      return
    }
    const ids = state.refuseBulk ? [...state.selected] : current() ? [current()!.id] : []
    if (await decide(ids, 'refused', why)) state.refuseOpen = false
  }

  function reasons(): string[] {
    return state.queue?.refuseReasons ?? []
  }

  /**
   * A key pressed on the queue screen ("Ctrl+Enter" for Enter with Ctrl or ⌘). `typing` is true
   * while the focus is in a text field, where only Escape and Ctrl+Enter (in the refusal dialog)
   * count: Enter there adds a line to the reason. Returns true when the key was used.
   */
  function onKey(key: string, typing = false): boolean {
    if (state.refuseOpen) {
      if (key === 'Escape') closeRefuse()
      else if (key === 'Ctrl+Enter' || (key === 'Enter' && !typing)) void confirmRefuse()
      else if (!typing && /^[1-9]$/.test(key) && reasons()[Number(key) - 1]) state.preset = reasons()[Number(key) - 1]
      else return false
      return true
    }
    if (typing || key === 'Ctrl+Enter') return false
    switch (key.length === 1 ? key.toLowerCase() : key) {
      case 'j':
      case 'ArrowDown':
        void next()
        return true
      case 'k':
      case 'ArrowUp':
        void prev()
        return true
      case 'a':
        void approve()
        return true
      case 'r':
        openRefuse()
        return true
      case 'x':
        if (current()) toggleSelect(current()!.id)
        return true
      case 'z':
        if (!canUndo()) return false
        void undo()
        return true
      default:
        return false
    }
  }

  return { state, current, open, applyFilter, filtered, leave, focus, next, prev, toggleSelect, selectAll, clearSelection, approve, openRefuse, closeRefuse, confirmRefuse, reasons, onKey, reason, refuseTitle, canUndo, undo }
}
