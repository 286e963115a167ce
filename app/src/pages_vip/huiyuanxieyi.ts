// The membership service agreement, fetched once on load.
import { reactive } from 'vue'
import type { Services } from '../services'

export const VIP_AGREEMENT_TYPE = 9

export function useVipAgreementPage(s: Pick<Services, 'newapi'>) {
  const state = reactive({ content: '' })

  async function onLoad(): Promise<void> {
    try {
      const answer = await s.newapi({ url: '/index/userTip', method: 'POST', data: { lb_type: VIP_AGREEMENT_TYPE } })
      if (answer?.code === 1) state.content = typeof answer.data === 'string' ? answer.data : ''
    } catch {
      // nothing beyond the client's own message
    }
  }

  return { state, onLoad }
}
