// The operators' SMS gateway: each message is POSTed as JSON with the shared secret in
// the X-Lumora-Secret header. Any answer other than 2xx, or none within 5 s, fails.
import { nowSeconds } from '../domain/shared/time.js'
import { smsText, type SmsProvider } from './message.js'

export const SECRET_HEADER = 'X-Lumora-Secret'
const TIMEOUT_MS = 5000

export function webhookProvider(url: string, secret: string): SmsProvider {
  return {
    name: 'webhook',
    async send(message) {
      const body = {
        mobile: message.mobile,
        event: message.event,
        kind: message.kind,
        code: message.code,
        text: smsText(message),
        at: nowSeconds(),
      }
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', [SECRET_HEADER]: secret },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
        redirect: 'error',
      })
      // the answer's body is not read into any message: it might echo the code
      await res.body?.cancel()
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}
