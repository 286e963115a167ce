// The dashboard: what waits in each queue, and today's new members, orders and revenue.
import { reactive } from 'vue'
import type { Services } from '../services'
import type { Dashboard as DashboardData } from '../types'

export function useDashboard(s: Pick<Services, 'api' | 'ui'>) {
  const state = reactive({ data: null as DashboardData | null })
  async function load(): Promise<void> {
    const out = await s.api.get<DashboardData>('dashboard')
    if (out.ok) state.data = out.data
    else s.ui.message(out.msg, 'error')
  }
  const totalPending = () => (state.data?.queues ?? []).reduce((n, q) => n + q.pending, 0)
  return { state, load, totalPending }
}
