// One SMS verification message, and the provider interface that delivers it.
import type { Settings } from '../settings.js'

export type SmsEvent = 'register' | 'resetpwd'

export interface SmsMessage {
  mobile: string
  event: SmsEvent
  /**
   * `code`: a verification code. `registered`: a registration asked for a number that already
   * has an account; the text says so and how to reset the password, and carries no code.
   */
  kind: 'code' | 'registered'
  /** the code; '' for a `registered` text */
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
  if (message.kind === 'registered') {
    return '【Lumora】该手机号已注册Lumora账号，无需再次注册。如忘记密码，请在登录页点击“忘记密码”，用短信验证码设置新密码。如非本人操作，请忽略本短信。'
  }
  const what = message.event === 'register' ? '注册' : '找回密码'
  return `【Lumora】您的${what}验证码是${message.code}，${message.validMinutes}分钟内有效，请勿告诉他人。`
}
