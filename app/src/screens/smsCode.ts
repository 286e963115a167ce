// What the registration and password-reset screens share: asking for an SMS code, the
// 60-second countdown before the next one, and the phone rule.
import type { Services } from '../services'
import { ROUTES } from '../routes'
import { ask } from '../utils/answers'

export const CODE_SECONDS = 60
export const CODE_CAPTION = '获取验证码'
export const CODE_AGAIN = '重新获取'
export const SIGN_IN_ROUTE = ROUTES.login
export const NOTICE_MS = 2300
/** wait between a success notice and the push to the sign-in screen */
export const SIGN_IN_DELAY_MS = 1000

/**
 * A valid phone number: exactly 11 digits, "1", one of the two-digit prefixes 30-39,
 * 45-49, 50-53, 55-59, 65, 66, 70-78, 80-89, 91, 93, 95, 98, 99, then any 8 digits.
 */
export const MOBILE_RULE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[13589])\d{8}$/

export function isValidMobile(mobile: string): boolean {
  return MOBILE_RULE.test(mobile)
}

/** The countdown control of the code button (Vant's CountDown in the view). */
export interface Countdown {
  /** back to the full time, stopped */
  reset(): void
  start(): void
}

/** What the countdown reports while it runs: the time left. */
export interface CountdownTime {
  total: number
}

export interface CodeFormState {
  data: { mobile: string; captcha: string; password: string }
  tips: string
  seconds: number
}

export function countdownCaption(msLeft: number): string {
  return msLeft > 0 ? `${Math.ceil(msLeft / 1000)}秒后重新获取` : CODE_AGAIN
}

/** What the shared account form view binds: the form's state and its handlers. */
export interface AccountForm {
  state: CodeFormState
  getCode(): Promise<void>
  codeChange(time: CountdownTime): void
  codeEnd(): void
  submit(): Promise<void>
}

/** The code button of one screen; the countdown lives and ends with it. */
export function useCodeButton(
  s: Pick<Services, 'newapi' | 'ui'>,
  state: CodeFormState,
  countdown: Countdown,
  event: 'register' | 'resetpwd',
) {
  let counting = false

  async function getCode(): Promise<void> {
    if (counting) {
      s.ui.toast({ title: '倒计时结束后再发送', icon: 'none', duration: 1500 })
      return
    }
    if (state.data.mobile === '') {
      s.ui.toast({ title: '请输入手机号', icon: 'none', duration: 1500 })
      return
    }
    const out = await ask(s.newapi, { url: '/sms/send', method: 'GET', data: { mobile: state.data.mobile, event } })
    // failed: the client has shown its time-out toast; the button stays ready
    if (out.status === 'failed') return
    const msg = out.msg
    if (out.status === 'ok') {
      s.ui.toast({ title: '验证码已发送' })
      counting = true
      state.tips = countdownCaption(state.seconds * 1000)
      countdown.reset()
      countdown.start()
      s.ui.toast({ title: msg, icon: 'none', duration: 1500 })
    } else {
      s.ui.toast({ title: msg, icon: 'none', duration: 1500 })
    }
  }

  return {
    getCode,
    /** the countdown's caption while it runs */
    codeChange(time: CountdownTime): void {
      if (counting) state.tips = countdownCaption(time.total)
    },
    /** the countdown has run out: a new code may be asked for */
    codeEnd(): void {
      counting = false
      state.tips = CODE_AGAIN
    },
  }
}
