// Delivery of SMS verification codes. The provider is chosen by SMS_PROVIDER: `dev`
// writes each message to the local outbox file, `webhook` posts it to the operators' SMS
// gateway. Neither ever logs the code.
import type { Settings } from '../settings.js'
import { devProvider } from './dev.js'
import type { SmsProvider } from './message.js'
import { webhookProvider } from './webhook.js'

export type { SmsEvent, SmsMessage, SmsProvider } from './message.js'
export { smsText } from './message.js'

export function createSmsProvider(settings: Settings): SmsProvider {
  if (settings.sms.provider === 'webhook') return webhookProvider(settings.sms.webhookUrl, settings.sms.webhookSecret)
  return devProvider(settings.dataDir)
}
