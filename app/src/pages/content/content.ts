// The content page: the user agreement (type 1, asked with GET) or the privacy policy
// (type 2), fetched again on every show; a refusal leaves the page as it is.
import { reactive } from 'vue'
import type { PageQuery } from '../../platform/router'
import type { CallParams } from '../../utils/client'
import type { Services } from '../../services'
import { ask } from '../../utils/answers'

const CALLS: Record<string, CallParams> = {
  '1': { url: '/index/protocol', method: 'GET' },
  '2': { url: '/index/privacy', method: 'POST' },
}

export function useContentPage(s: Pick<Services, 'newapi' | 'router'>) {
  const state = reactive({ type: '', content: '' })

  function onLoad(query: PageQuery): void {
    state.type = query.type ?? ''
    if (query.title) s.router.setTitle(query.title)
  }

  async function onShow(): Promise<void> {
    const call = CALLS[state.type]
    if (!call) return
    // a refusal or a failure leaves the page as it is
    const out = await ask(s.newapi, { ...call })
    if (out.status === 'ok') state.content = typeof out.data === 'string' ? out.data : ''
  }

  return { state, onLoad, onShow }
}
