// The payment channel an order is handed to, chosen by PAYMENT_PROVIDER: `alipay` signs an
// app-payment order string with the app's private key and verifies Alipay's notices with
// Alipay's public key (both through the alipay-sdk package); `sandbox` writes an order text
// that the browser build's own payment sheet understands, and verifies no notice at all.
import { AlipaySdk } from 'alipay-sdk'
import type { Order } from '../db/schema.js'
import { yuan } from '../domain/money/payments.js'
import type { PaymentSettings } from '../settings.js'

/** The sandbox order text starts with this; the app's payment sheet looks for it. */
export const SANDBOX_ORDER_PREFIX = 'lumora-sandbox?'

/** Alipay's product code of the app payment. */
export const APP_PAY_PRODUCT = 'QUICK_MSECURITY_PAY'

export interface PaymentChannel {
  provider: PaymentSettings['provider']
  /** the order information the app hands to the phone's payment service */
  orderInfo(order: Order): string
  /** whether a notice's signature is Alipay's; always false without the alipay provider */
  verifyNotice(fields: Record<string, string>): boolean
}

/** The sandbox order text: the trade number, the plan's name and the amount. */
export function sandboxOrderInfo(order: Pick<Order, 'out_trade_no' | 'plan_name' | 'amount_cents'>): string {
  return SANDBOX_ORDER_PREFIX + new URLSearchParams({ out_trade_no: order.out_trade_no, subject: order.plan_name, total_amount: yuan(order.amount_cents) }).toString()
}

export function createPaymentChannel(settings: PaymentSettings): PaymentChannel {
  if (settings.provider === 'sandbox') {
    return { provider: 'sandbox', orderInfo: sandboxOrderInfo, verifyNotice: () => false }
  }
  const sdk = new AlipaySdk({
    appId: settings.alipayAppId,
    privateKey: settings.alipayPrivateKey,
    keyType: settings.alipayKeyType,
    alipayPublicKey: settings.alipayPublicKey,
    signType: 'RSA2',
  })
  return {
    provider: 'alipay',
    orderInfo(order) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notifyUrl: settings.notifyUrl,
        bizContent: {
          out_trade_no: order.out_trade_no,
          total_amount: yuan(order.amount_cents),
          subject: order.plan_name,
          product_code: APP_PAY_PRODUCT,
          timeout_express: `${Math.max(1, Math.round((order.expires_at - order.created_at) / 60))}m`,
        },
      })
    },
    verifyNotice(fields) {
      // RSA2 (SHA-256) only: the SDK would also verify an RSA (SHA-1) signature the notice claims
      if (fields.sign_type !== 'RSA2') return false
      try {
        // the form body is decoded already: verify the values as they are
        return sdk.checkNotifySignV2(fields)
      } catch {
        return false
      }
    },
  }
}
