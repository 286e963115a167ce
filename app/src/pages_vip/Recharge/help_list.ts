// One usage note ("平台介绍"): its HTML, asked on every show.
import { reactive } from 'vue'
import type { PageQuery } from '../../platform/router'
import type { Services } from '../../services'
import { ask } from '../../utils/answers'
import { withQuery } from '../../utils/query'

type ItemServices = Pick<Services, 'newapi'>

export function useHelpItemPage(s: ItemServices) {
  const state = reactive({
    id: '',
    content: '',
  })

  function onLoad(query: PageQuery): void {
    state.id = query.id ?? ''
  }

  // Only an ok answer touches content: a missing or non-string content then clears it to '', while
  // a refused or failed call keeps the earlier text. onLoad must run first, or the id is sent
  // empty.
  async function onShow(): Promise<void> {
    const out = await ask<{ content?: string } | null>(s.newapi, { url: withQuery('/index/helpItem', { id: state.id }), method: 'POST' })
    if (out.status === 'ok') state.content = typeof out.data?.content === 'string' ? out.data.content : ''
  }

  return { state, onLoad, onShow }
}
