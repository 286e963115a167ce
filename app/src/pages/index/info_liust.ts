// The agreement page: the user agreement (type 1) or the privacy policy (type 2), with
// the title bar text from the route when one is given.
import { reactive } from 'vue'
import type { PageQuery } from '../../platform/router'
import type { Services } from '../../services'
import type { Envelope } from '../../utils/client'

const CALLS: Record<string, string> = { '1': '/index/protocol', '2': '/index/privacy' }

export function useAgreementPage(s: Pick<Services, 'newapi' | 'router' | 'ui'>) {
  const state = reactive({ type: '', content: '' })

  async function onLoad(query: PageQuery): Promise<void> {
    state.type = query.type ?? ''
    if (query.title) s.router.setTitle(query.title)
    const url = CALLS[state.type]
    if (!url) return
    let answer: Envelope<unknown>
    try {
      answer = await s.newapi({ url, method: 'POST' })
    } catch {
      return
    }
    if (answer?.code === 1) state.content = typeof answer.data === 'string' ? answer.data : ''
    else s.ui.toast({ title: typeof answer?.msg === 'string' ? answer.msg : '', icon: 'error' })
  }

  return { state, onLoad }
}
