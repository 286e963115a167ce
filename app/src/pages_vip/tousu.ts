// Complaints: the member writes a text and sends it to the operators. The member's phone
// number is fetched on show and kept, not sent.
import { reactive } from 'vue'
import type { Services } from '../services'
import { ask } from '../utils/answers'
import { withQuery } from '../utils/query'
import { ROUTES } from '../routes'

export const TOAST_MS = 2000
export const BACK_DELAY_MS = 2000

type ComplaintServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'clock'>

export function useComplaintPage(s: ComplaintServices) {
  const state = reactive({
    share: '',
    mmm: '',
  })

  async function onShow(): Promise<void> {
    const out = await ask<{ mobile?: string } | null>(s.newapi, { url: '/user/index', method: 'GET' })
    if (out.status === 'ok') state.mmm = typeof out.data?.mobile === 'string' ? out.data.mobile : ''
    else if (out.status === 'refused') s.ui.toast({ title: out.msg, icon: 'error' })
  }

  /** "提交": the text as typed, an empty one too; the service decides. */
  async function submit(): Promise<void> {
    const out = await ask(s.newapi, { url: withQuery('/user/complaint', { content: state.share }), method: 'POST' })
    if (out.status === 'failed') return
    if (out.status === 'ok') {
      s.ui.toast({ title: out.msg + '待后台审核', icon: 'none', duration: TOAST_MS })
      s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.message }), BACK_DELAY_MS)
    } else {
      s.ui.toast({ title: out.msg, icon: 'none', duration: TOAST_MS })
    }
  }

  return { state, onShow, submit }
}
