// Password reset: phone number, SMS code and the new password; no checks on the screen.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { withQuery } from '../../utils/query'
import { ask } from '../../utils/answers'
import { CODE_CAPTION, CODE_SECONDS, NOTICE_MS, SIGN_IN_DELAY_MS, SIGN_IN_ROUTE, useCodeButton, type Countdown } from '../../screens/smsCode'

/**
 * The caller supplies the countdown control, so the view-model runs without a screen. `state` is
 * one reactive object shared with the code button, which reads `data.mobile` from it.
 */
export function useForgotPasswordPage(s: Pick<Services, 'newapi' | 'router' | 'ui' | 'clock'>, countdown: Countdown) {
  const state = reactive({
    data: { mobile: '', captcha: '', password: '' },
    tips: CODE_CAPTION,
    seconds: CODE_SECONDS,
  })
  // 'resetpwd' goes out as the `event` of /sms/send; registration sends 'register' there instead.
  const code = useCodeButton(s, state, countdown, 'resetpwd')

  async function submit(): Promise<void> {
    const { mobile, password, captcha } = state.data
    const out = await ask(s.newapi, { url: withQuery('/user/resetpwd', { mobile, newpassword: password, captcha }), method: 'POST', data: {} })
    // A failed call ends here with nothing shown and the fields kept; only an answer from the
    // service leads to a notice or a tip.
    if (out.status === 'failed') return
    if (out.status === 'ok') {
      s.ui.notice({ type: 'success', message: '修改成功', duration: NOTICE_MS })
      s.clock.setTimeout(() => s.router.push({ url: SIGN_IN_ROUTE }), SIGN_IN_DELAY_MS)
    } else {
      s.ui.tip(out.msg)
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
