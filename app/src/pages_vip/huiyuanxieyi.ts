// The membership service agreement, fetched once on load.
import { reactive } from 'vue'
import type { Services } from '../services'
import { ask } from '../utils/answers'

export const VIP_AGREEMENT_TYPE = 9

export function useVipAgreementPage(s: Pick<Services, 'newapi'>) {
  const state = reactive({ content: '' })

  async function onLoad(): Promise<void> {
    // a refusal or a failure leaves the page empty
    const out = await ask(s.newapi, { url: '/index/userTip', method: 'POST', data: { lb_type: VIP_AGREEMENT_TYPE } })
    if (out.status === 'ok') state.content = typeof out.data === 'string' ? out.data : ''
  }

  return { state, onLoad }
}
