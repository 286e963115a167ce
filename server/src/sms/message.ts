// One SMS verification message, and the provider interface that delivers it.
import type { Settings } from '../settings.js'

export type SmsEvent = 'register' | 'resetpwd'

export interface SmsMessage {
  mobile: string
  event: SmsEvent
  code: string
  /** how long the code is valid, in minutes (for the text the member reads) */
  validMinutes: number
}

export interface SmsProvider {
  readonly name: Settings['sms']['provider']
  /** Deliver one message; rejects when it could not be handed over. */
  send(message: SmsMessage): Promise<void>
}

/** The text the member receives. */
export function smsText(message: SmsMessage): string {
  const what = message.event === 'register' ? '注册' : '找回密码'
  return `【Lumora】您的${what}验证码是${message.code}，${message.validMinutes}分钟内有效，请勿告诉他人。`
}
