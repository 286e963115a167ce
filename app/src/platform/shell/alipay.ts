// The app's own Alipay plugin (android/…/AlipayPlugin.java, ios/App/App/AlipayPlugin.swift)
// and the bridge the payment layer looks for: `window.lumoraNative.alipay.pay(orderString)`.
// Outside a shell the plugin's web side answers: there is no Alipay in a web view of ours.
import { registerPlugin, WebPlugin } from '@capacitor/core'
import type { NativeAlipay } from '../payment'

export interface AlipayResult {
  /** "9000" a payment made, "6001" cancelled, other codes failures (Alipay's own) */
  resultStatus: string
  memo?: string
  result?: string
}

export interface LumoraAlipayPlugin {
  pay(options: { orderString: string }): Promise<AlipayResult>
}

export const ALIPAY_UNAVAILABLE = '支付宝支付仅在手机App中可用'

export class LumoraAlipayWeb extends WebPlugin implements LumoraAlipayPlugin {
  async pay(options: { orderString: string }): Promise<AlipayResult> {
    if (!options || typeof options.orderString !== 'string' || options.orderString === '') throw new Error('orderString is required')
    throw this.unavailable(ALIPAY_UNAVAILABLE)
  }
}

export const LumoraAlipay = registerPlugin<LumoraAlipayPlugin>('LumoraAlipay', { web: () => new LumoraAlipayWeb() })

/** The payment layer's channel over the plugin. */
export function alipayBridge(plugin: LumoraAlipayPlugin): NativeAlipay {
  return {
    async pay(orderString) {
      const answer = await plugin.pay({ orderString })
      return { resultStatus: String(answer?.resultStatus ?? ''), memo: answer?.memo }
    },
  }
}

/** Expose the bridge where the payment layer finds it. */
export function installAlipayBridge(win: object, plugin: LumoraAlipayPlugin): void {
  const host = win as { lumoraNative?: Record<string, unknown> }
  host.lumoraNative = { ...(host.lumoraNative ?? {}), alipay: alipayBridge(plugin) }
}
