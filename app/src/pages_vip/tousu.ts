// Complaints: the member writes a text and sends it to the operators. The member's phone
// number is fetched on show and kept, not sent.
import { reactive } from 'vue'
import type { Services } from '../services'
import type { Envelope } from '../utils/client'

export const BUDDY_TAB = '/pages/tabBar/message'
export const TOAST_MS = 2000
export const BACK_DELAY_MS = 2000

type ComplaintServices = Pick<Services, 'newapi' | 'router' | 'ui'>

const msgOf = (answer: Envelope<unknown> | undefined) => (typeof answer?.msg === 'string' ? answer.msg : '')

export function useComplaintPage(s: ComplaintServices) {
  const state = reactive({
    share: '',
    mmm: '',
  })

  async function onShow(): Promise<void> {
    let answer: Envelope<{ mobile?: string } | null>
    try {
      answer = await s.newapi<{ mobile?: string } | null>({ url: '/user/index', method: 'GET' })
    } catch {
      return
    }
    if (answer?.code === 1) state.mmm = typeof answer.data?.mobile === 'string' ? answer.data.mobile : ''
    else s.ui.toast({ title: msgOf(answer), icon: 'error' })
  }

  /** "提交": the text as typed, an empty one too; the service decides. */
  async function submit(): Promise<void> {
    let answer: Envelope<unknown>
    try {
      answer = await s.newapi({ url: '/user/complaint?content=' + encodeURIComponent(state.share), method: 'POST' })
    } catch {
      return
    }
    if (answer?.code === 1) {
      s.ui.toast({ title: msgOf(answer) + '待后台审核', icon: 'none', duration: TOAST_MS })
      setTimeout(() => s.router.switchTab({ url: BUDDY_TAB }), BACK_DELAY_MS)
    } else {
      s.ui.toast({ title: msgOf(answer), icon: 'none', duration: TOAST_MS })
    }
  }

  return { state, onShow, submit }
}
