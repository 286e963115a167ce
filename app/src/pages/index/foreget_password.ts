// Password reset: phone number, SMS code and the new password; no checks on the screen.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { encodeQuery, type Envelope } from '../../utils/client'
import { CODE_CAPTION, CODE_SECONDS, NOTICE_MS, SIGN_IN_DELAY_MS, SIGN_IN_ROUTE, useCodeButton, type Countdown } from './smsCode'

export function useForgotPasswordPage(s: Pick<Services, 'newapi' | 'router' | 'ui'>, countdown: Countdown) {
  const state = reactive({
    data: { mobile: '', captcha: '', password: '' },
    tips: CODE_CAPTION,
    seconds: CODE_SECONDS,
  })
  const code = useCodeButton(s, state, countdown, 'resetpwd')

  async function submit(): Promise<void> {
    const { mobile, password, captcha } = state.data
    const url = '/user/resetpwd?' + encodeQuery({ mobile, newpassword: password, captcha })
    let answer: Envelope<unknown>
    try {
      answer = await s.newapi({ url, method: 'POST', data: {} })
    } catch {
      return
    }
    if (answer?.code === 1) {
      s.ui.notice({ type: 'success', message: '修改成功', duration: NOTICE_MS })
      setTimeout(() => s.router.push({ url: SIGN_IN_ROUTE }), SIGN_IN_DELAY_MS)
    } else {
      s.ui.tip(typeof answer?.msg === 'string' ? answer.msg : '')
    }
  }

  return {
    state,
    getCode: code.getCode,
    codeChange: code.codeChange,
    codeEnd: code.codeEnd,
    submit,
  }
}
