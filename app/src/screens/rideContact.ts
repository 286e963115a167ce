// Ride contact, shared by the escort board and the escort details: the warning that one
// point will be spent, the service's reveal of the escort's number, and the call sheet.
// What a refusal shows is the screen's own (a dialog on the board, a toast on the details).
import { reactive } from 'vue'
import type { Services } from '../services'
import { ask, MAIN_OK } from '../utils/answers'

export const CONTACT_TITLE = '提示'
export const CONTACT_WARNING = '联系将扣除1积分'

/** One ride notice as the main service lists it. */
export interface RideNotice {
  id: number
  zucar_type?: number
  user_info?: { avatar?: string; nickname?: string; score?: number } | null
  img?: string[]
  distance?: string
  [field: string]: unknown
}

type ContactServices = Pick<Services, 'api' | 'ui' | 'device'>

export function useRideContact(s: ContactServices, onRefused: (msg: string) => void) {
  const contact = reactive({ mobile: '', showPhone: false })

  /** "立即联系": after the warning, the number for one point; the latest number opens the sheet. */
  async function action(id: number): Promise<void> {
    const sure = await s.ui.modal({ title: CONTACT_TITLE, content: CONTACT_WARNING })
    if (!sure.confirm) return
    const out = await ask<{ mobile?: unknown } | null>(s.api, { url: '/action/lijilianxi', method: 'POST', data: { id } }, MAIN_OK)
    if (out.status === 'ok') {
      contact.mobile = typeof out.data?.mobile === 'string' ? out.data.mobile : String(out.data?.mobile ?? '')
      contact.showPhone = true
    } else if (out.status === 'refused') {
      onRefused(out.msg)
    }
  }

  /** "呼叫": the revealed number to the phone's dialer; the sheet stays open. */
  function dial(): void {
    void s.device.makePhoneCall(contact.mobile).catch(() => undefined)
  }

  function closeSheet(): void {
    contact.showPhone = false
  }

  return { contact, action, dial, closeSheet }
}
