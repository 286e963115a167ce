// The Alipay payment step: the one way a screen hands an order to the phone's payment
// service, and what each outcome shows. And the sandbox's settle call, with which the
// browser build's own payment sheet asks the service to settle a local order.
import type { Services } from '../services'
import { PAYMENT_OK, type SandboxSettle } from '../platform/payment'
import { withQuery } from './query'
import { ask } from './answers'
import { ROUTES } from '../routes'

export const PAYMENT_RETRY = '操作失败，请重试'
export const AFTER_PAYMENT_MS = 1000

type StepServices = Pick<Services, 'payment' | 'ui' | 'router' | 'clock'>

/**
 * Hand `order` (the service's answer body, unread) to the Alipay channel. Paid with
 * "requestPayment:ok": the success text, and the Me tab 1000 ms later. Another success
 * message: "操作失败，请重试". A failure (cancelled or failed): nothing.
 */
export async function alipayPayment(s: StepServices, order: unknown, successText: string): Promise<void> {
  let result: { errMsg?: unknown }
  try {
    result = await s.payment.requestPayment({ provider: 'alipay', orderInfo: order })
  } catch {
    return
  }
  if (result?.errMsg === PAYMENT_OK) {
    s.ui.toast({ title: successText, icon: 'success' })
    s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.my }), AFTER_PAYMENT_MS)
    return
  }
  s.ui.toast({ title: PAYMENT_RETRY, icon: 'error' })
}

/** The sandbox settle through the new service: true on code 1; a refusal's msg is shown as it comes. */
export function sandboxSettle(s: Pick<Services, 'newapi' | 'ui'>): SandboxSettle {
  return async (outTradeNo) => {
    const out = await ask(s.newapi, { url: withQuery('/payment/sandbox/pay', { out_trade_no: outTradeNo }), method: 'POST' })
    if (out.status === 'ok') return true
    if (out.status === 'refused' && out.msg !== '') s.ui.toast({ title: out.msg, icon: 'none' })
    return false
  }
}
