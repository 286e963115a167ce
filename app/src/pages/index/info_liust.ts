// The agreement page: the user agreement (type 1) or the privacy policy (type 2), with
// the title bar text from the route when one is given.
import { reactive } from 'vue'
import type { PageQuery } from '../../platform/router'
import type { Services } from '../../services'
import { ask } from '../../utils/answers'

const CALLS: Record<string, string> = { '1': '/index/protocol', '2': '/index/privacy' }

export function useAgreementPage(s: Pick<Services, 'newapi' | 'router' | 'ui'>) {
  const state = reactive({ type: '', content: '' })

  async function onLoad(query: PageQuery): Promise<void> {
    state.type = query.type ?? ''
    if (query.title) s.router.setTitle(query.title)
    const url = CALLS[state.type]
    if (!url) return
    const out = await ask(s.newapi, { url, method: 'POST' })
    if (out.status === 'ok') state.content = typeof out.data === 'string' ? out.data : ''
    else if (out.status === 'refused') s.ui.toast({ title: out.msg, icon: 'error' })
  }

  return { state, onLoad }
}
