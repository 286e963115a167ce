// The phone's payment service with its Alipay channel: requestPayment({ provider: 'alipay',
// orderInfo }) resolves with errMsg "requestPayment:ok" once the payment is made and rejects
// with a "requestPayment:fail …" errMsg otherwise (cancelled and failed are not told apart).
//
// Inside the native shell the order string goes to the Alipay SDK that the shell exposes as
// `window.lumoraNative.alipay`. The browser build has no Alipay: an order of the service's
// local sandbox opens a payment sheet of our own, which asks the service to settle the
// order and reports success only when that settle succeeded; any other order fails.
import { createApp } from 'vue'

export interface RequestPaymentOptions {
  provider: 'alipay'
  /** the order as the service answered it: the answer body, whose `data` is the order string, or the bare string */
  orderInfo: unknown
}

export interface PaymentResult {
  errMsg: string
}

export interface Payment {
  requestPayment(opts: RequestPaymentOptions): Promise<PaymentResult>
}

export const PAYMENT_OK = 'requestPayment:ok'
export const PAYMENT_CANCEL = 'requestPayment:fail cancel'
export const PAYMENT_FAIL = 'requestPayment:fail'

/** The Alipay SDK's app payment as the native shell offers it. */
export interface NativeAlipay {
  /** resolves with the SDK's result; resultStatus "9000" is a payment made */
  pay(orderString: string): Promise<{ resultStatus: string; memo?: string }>
}

/** Alipay's result status of a payment made. */
export const ALIPAY_PAID = '9000'

/** The sandbox order text of the local service starts with this. */
export const SANDBOX_ORDER_PREFIX = 'lumora-sandbox?'

export interface SandboxOrder {
  out_trade_no: string
  /** the plan's name */
  subject: string
  /** yuan, e.g. "30.00" */
  total_amount: string
}

/** The member's answer in the sandbox's payment sheet. */
export type SandboxSheet = (order: SandboxOrder) => Promise<boolean>

/** Ask the service to settle a sandbox order: true only when it answered success. */
export type SandboxSettle = (outTradeNo: string) => Promise<boolean>

export interface PaymentDeps {
  /** the shell's Alipay SDK; null in the browser build */
  native: NativeAlipay | null
  sheet: SandboxSheet
  settle: SandboxSettle
}

/** The order string in what the service answered: the body's `data`, or a bare string as it is. */
export function orderStringOf(orderInfo: unknown): string | null {
  if (typeof orderInfo === 'string') return orderInfo
  if (typeof orderInfo === 'object' && orderInfo !== null && typeof (orderInfo as { data?: unknown }).data === 'string') {
    return (orderInfo as { data: string }).data
  }
  return null
}

/** A sandbox order text read back, or null when the text is not one. */
export function parseSandboxOrder(text: string): SandboxOrder | null {
  if (!text.startsWith(SANDBOX_ORDER_PREFIX)) return null
  const q = new URLSearchParams(text.slice(SANDBOX_ORDER_PREFIX.length))
  const order = { out_trade_no: q.get('out_trade_no') ?? '', subject: q.get('subject') ?? '', total_amount: q.get('total_amount') ?? '' }
  return order.out_trade_no === '' ? null : order
}

const fail = (errMsg: string): PaymentResult => ({ errMsg })

export function createPayment(deps: PaymentDeps): Payment {
  return {
    async requestPayment(opts) {
      if (opts.provider !== 'alipay') throw fail(`${PAYMENT_FAIL} provider`)
      const order = orderStringOf(opts.orderInfo)
      if (order === null || order === '') throw fail(`${PAYMENT_FAIL} orderInfo`)
      if (deps.native) {
        let result: { resultStatus: string }
        try {
          result = await deps.native.pay(order)
        } catch {
          throw fail(PAYMENT_FAIL)
        }
        if (result?.resultStatus === ALIPAY_PAID) return { errMsg: PAYMENT_OK }
        throw fail(result?.resultStatus === '6001' ? PAYMENT_CANCEL : PAYMENT_FAIL)
      }
      const sandbox = parseSandboxOrder(order)
      // there is no Alipay in a browser
      if (!sandbox) throw fail(`${PAYMENT_FAIL} unsupported`)
      if (!(await deps.sheet(sandbox))) throw fail(PAYMENT_CANCEL)
      let settled = false
      try {
        settled = await deps.settle(sandbox.out_trade_no)
      } catch {
        settled = false
      }
      if (!settled) throw fail(PAYMENT_FAIL)
      return { errMsg: PAYMENT_OK }
    },
  }
}

/** The shell's Alipay SDK, when the app runs inside the native shell. */
export function nativeAlipay(win: Window = window): NativeAlipay | null {
  const bridge = (win as Window & { lumoraNative?: { alipay?: Partial<NativeAlipay> } }).lumoraNative?.alipay
  return bridge && typeof bridge.pay === 'function' ? (bridge as NativeAlipay) : null
}

/** The sandbox's payment sheet over the whole app: plan, amount, "确认支付" and "取消". */
/**
 * The sheet, closed (as a cancel) when the page it was opened over is left: `watchLeave`
 * calls its argument once that page is no longer on top, and returns how to stop watching.
 */
export function createBrowserSheet(watchLeave?: (onLeave: () => void) => () => void): SandboxSheet {
  return async (order) => {
    const { default: PaymentSheet } = await import('./paymentSheet/PaymentSheet.vue')
    return new Promise<boolean>((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      let settled = false
      let stop = (): void => undefined
      const finish = (confirmed: boolean): void => {
        if (settled) return
        settled = true
        stop()
        app.unmount()
        host.remove()
        resolve(confirmed)
      }
      const app = createApp(PaymentSheet, { order, done: finish })
      app.mount(host)
      if (watchLeave) stop = watchLeave(() => finish(false))
    })
  }
}
