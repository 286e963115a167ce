// The usage notes ("平台介绍"): the list of notes, asked on every show for the page number
// the last answer reported; a tap opens the note.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { ask } from '../../utils/answers'
import { withQuery } from '../../utils/query'
import { ROUTES, routeWith } from '../../routes'

export interface HelpEntry {
  id: number | string
  title: string
}

interface HelpListAnswer {
  list?: HelpEntry[]
  total?: number
  pageSize?: number
  currentPage?: number
}

type HelpServices = Pick<Services, 'newapi' | 'router'>

export function useHelpCenterPage(s: HelpServices) {
  const state = reactive({
    list_data: [] as HelpEntry[],
    total: 0,
    pageSize: 10,
    currentPage: 0,
  })

  async function getList(): Promise<void> {
    const out = await ask<HelpListAnswer | null>(s.newapi, { url: withQuery('/index/helpList', { page: state.currentPage }), method: 'POST' })
    if (out.status !== 'ok') return
    const d = out.data ?? {}
    state.list_data = Array.isArray(d.list) ? d.list : []
    state.total = d.total ?? 0
    state.pageSize = d.pageSize ?? 10
    state.currentPage = d.currentPage ?? 0
  }

  return {
    state,
    getList,
    onShow: getList,
    openItem: (entry: Pick<HelpEntry, 'id'>) => s.router.push({ url: routeWith(ROUTES.help_list, { id: entry.id }) }),
  }
}
