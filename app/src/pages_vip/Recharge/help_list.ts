// One usage note ("平台介绍"): its HTML, asked on every show.
import { reactive } from 'vue'
import type { PageQuery } from '../../platform/router'
import type { Services } from '../../services'
import type { Envelope } from '../../utils/client'

type ItemServices = Pick<Services, 'newapi'>

export function useHelpItemPage(s: ItemServices) {
  const state = reactive({
    id: '',
    content: '',
  })

  function onLoad(query: PageQuery): void {
    state.id = query.id ?? ''
  }

  async function onShow(): Promise<void> {
    let answer: Envelope<{ content?: string } | null>
    try {
      answer = await s.newapi<{ content?: string } | null>({ url: '/index/helpItem?id=' + state.id, method: 'POST' })
    } catch {
      return
    }
    if (answer?.code === 1) state.content = typeof answer.data?.content === 'string' ? answer.data.content : ''
  }

  return { state, onLoad, onShow }
}
