// Customer service ("在线客服"): the service's QR code (a tap enlarges it), the WeChat
// account to copy and the phone number to dial; each acts only when there is something
// to act on.
import { computed, reactive } from 'vue'
import type { Services } from '../../services'
import { BASE_URL, PIC_URL } from '../../config'
import { ask } from '../../utils/answers'
import { isFullAddress, pictureUrl } from '../../utils/images'

interface ServiceAnswer {
  customer_qrcode?: string
  customer_weixin?: string
  customer_mobile?: string
}

export const SPINNER_AFTER_MS = 200
export const COPIED = '微信号已复制'
export const NO_INFO = '获取信息失败'
export const NETWORK_ERROR = '网络错误，请稍后重试'

/** The QR picture's address: a full address as it is, else the main base address in front; "" for none. */
export function qrAddress(qrcode: string, base: string = BASE_URL): string {
  if (qrcode === '') return ''
  return isFullAddress(qrcode) ? qrcode : base + qrcode
}

type ServiceScreenServices = Pick<Services, 'newapi' | 'ui' | 'device' | 'media' | 'clock'>

export function useCustomerServicePage(s: ServiceScreenServices, picUrl: string = PIC_URL) {
  const state = reactive({
    isLoading: true,
    customer_qrcode: '',
    customer_weixin: '',
    customer_mobile: '',
  })
  const qrUrl = computed(() => qrAddress(state.customer_qrcode))

  const text = (v: unknown) => (typeof v === 'string' ? v : '')

  async function onLoad(): Promise<void> {
    state.isLoading = true
    const out = await ask<ServiceAnswer | null>(s.newapi, { url: '/index/service', method: 'POST', data: {} })
    if (out.status === 'ok') {
      // no picture stays no picture; a full address is used as it comes
      state.customer_qrcode = pictureUrl(text(out.data?.customer_qrcode), picUrl)
      state.customer_weixin = text(out.data?.customer_weixin)
      state.customer_mobile = text(out.data?.customer_mobile)
    } else if (out.status === 'refused') {
      s.ui.toast({ title: out.msg !== '' ? out.msg : NO_INFO, icon: 'none' })
    } else {
      s.ui.toast({ title: NETWORK_ERROR, icon: 'none' })
    }
    s.clock.setTimeout(() => (state.isLoading = false), SPINNER_AFTER_MS)
  }

  async function copyWeixin(): Promise<void> {
    if (state.customer_weixin === '') return
    try {
      await s.device.setClipboardData(state.customer_weixin)
    } catch {
      return
    }
    s.ui.toast({ title: COPIED, icon: 'success' })
  }

  function dial(): void {
    if (state.customer_mobile === '') return
    void s.device.makePhoneCall(state.customer_mobile).catch(() => undefined)
  }

  function previewQr(): void {
    if (qrUrl.value === '') return
    s.media.previewImage({ urls: [qrUrl.value], current: qrUrl.value })
  }

  return { state, qrUrl, onLoad, copyWeixin, dial, previewQr }
}
