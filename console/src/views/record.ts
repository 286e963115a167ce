// One decided item with its review record, opened from wherever the console lists the item
// (a member's page, the audit log, a poster's earlier refusals): what it is, how it stands,
// every decision on it newest first, and for an admin the standing decision to reopen.
import { reactive } from 'vue'
import type { Services } from '../services'
import type { DecisionRecord, ReviewItem } from '../types'

export function useItemRecord(s: Pick<Services, 'api' | 'ui'>, opts: { changed?: () => void } = {}) {
  const state = reactive({
    open: false,
    queue: '',
    id: 0,
    item: null as ReviewItem | null,
    list: [] as DecisionRecord[],
    busy: false,
  })

  /** Open the item `id` of queue `queue` with its record. */
  async function show(queue: string, id: number): Promise<void> {
    const [item, record] = await Promise.all([s.api.get<ReviewItem>(`queues/${queue}/items/${id}`), s.api.get<{ list: DecisionRecord[] }>(`queues/${queue}/items/${id}/decisions`)])
    if (!item.ok) return s.ui.message(item.msg, 'error')
    if (!record.ok) return s.ui.message(record.msg, 'error')
    Object.assign(state, { open: true, queue, id, item: item.data, list: record.data.list })
  }

  /** Reopen the decision a record row names, with the admin's reason: the item returns to its queue. */
  async function reopen(row: DecisionRecord): Promise<void> {
    if (!row.reopenable || state.busy) return
    const reason = await s.ui.prompt(`重新打开 #${state.id}`, '原因（记入操作日志）')
    if (reason === null || reason.trim() === '') return
    state.busy = true
    const out = await s.api.post(`decisions/${row.id}/reopen`, { reason: reason.trim() })
    state.busy = false
    if (!out.ok) return s.ui.message(out.msg, 'error')
    s.ui.message('已重新打开，内容回到待审核队列', 'success')
    await show(state.queue, state.id)
    opts.changed?.()
  }

  const close = () => {
    state.open = false
  }

  return { state, show, reopen, close }
}
