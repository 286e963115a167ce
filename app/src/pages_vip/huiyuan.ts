// The membership purchase: the plans as tiles (the second chosen on a fresh screen), the
// Alipay method, the note, the agreement line and "确定", which orders the chosen plan and
// hands the service's order answer to the Alipay payment step; a refused order shows its msg instead.
import { reactive } from 'vue'
import type { Services } from '../services'
import { USER_KEY, type UserRecord } from '../utils/user'
import { withQuery } from '../utils/query'
import { ask } from '../utils/answers'
import { ROUTES } from '../routes'
import { alipayPayment } from '../utils/payment'

export interface VipPlan {
  name?: unknown
  price?: unknown
  [field: string]: unknown
}

/** "2" is Alipay, the only method offered */
export const ALIPAY_METHOD = '2'
export const READ_AGREEMENT_FIRST = '请先阅读协议'
export const READ_AGREEMENT_MS = 2000
export const SHAKE = 'shake'
/** the line shakes for 0.8 s; the class is taken off 900 ms after it was set */
export const SHAKE_CLEAR_MS = 900
export const PAID_TEXT = '充值成功'
export const NOTE =
  '注：开通会员后，您可以在发布信息板块获取他人联系方式，不存在自动续费功能，会员到期后需要您手动续费。开通会员金额如上图展示标价。'

type PurchaseServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'payment' | 'clock'>

export function useVipPurchase(s: PurchaseServices) {
  const state = reactive({
    list: [] as VipPlan[],
    arrtiveindex: 1,
    num: '' as unknown,
    xuanzhong: ALIPAY_METHOD,
    radioSelect: false,
    animation: '',
    user: {} as UserRecord,
  })

  async function vip_list(): Promise<void> {
    const out = await ask<VipPlan[]>(s.newapi, { url: '/index/vipInfo', method: 'POST' })
    if (out.status !== 'ok') return
    const list = Array.isArray(out.data) ? out.data : []
    state.list = list
    state.num = list[0]?.price ?? ''
  }

  async function onShow(): Promise<void> {
    const stored = s.store.get(USER_KEY)
    state.user = typeof stored === 'object' && stored !== null ? (stored as UserRecord) : {}
    await vip_list()
  }

  function picker(plan: VipPlan, index: number): void {
    state.arrtiveindex = index
    state.num = plan.price
  }

  function radio(method: string): void {
    state.xuanzhong = method
  }

  function checkXieyi(): void {
    state.radioSelect = !state.radioSelect
  }

  function tapiii(): void {
    s.router.push({ url: ROUTES.huiyuanxieyi })
  }

  async function renew(): Promise<void> {
    if (!state.radioSelect) {
      s.ui.toast({ title: READ_AGREEMENT_FIRST, icon: 'none', duration: READ_AGREEMENT_MS })
      state.animation = SHAKE
      s.clock.setTimeout(() => {
        state.animation = ''
      }, SHAKE_CLEAR_MS)
      return
    }
    const out = await ask(s.newapi, { url: withQuery('/payment/charge', { orderType: state.arrtiveindex + 1 }), method: 'POST' })
    // no answer: the client has shown its time-out toast; no payment starts
    if (out.status === 'failed') return
    // a refused order says why and opens no payment step
    if (out.status === 'refused') {
      s.ui.toast({ title: out.msg || '下单失败', icon: 'none' })
      return
    }
    await alipayPayment(s, out.answer, PAID_TEXT)
  }

  return { state, onShow, vip_list, picker, radio, checkXieyi, tapiii, renew }
}
