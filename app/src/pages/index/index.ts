// Registration: phone number, SMS code and password; the agreement box must be ticked.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { withQuery } from '../../utils/query'
import { ask } from '../../utils/answers'
import { ROUTES, routeWith } from '../../routes'
import { AGREE_FIRST } from './login'
import { CODE_CAPTION, CODE_SECONDS, isValidMobile, NOTICE_MS, SIGN_IN_DELAY_MS, SIGN_IN_ROUTE, useCodeButton, type Countdown } from '../../screens/smsCode'

/**
 * Agreement links use replace, so this page does not stay beneath the agreement page, whereas a
 * successful registration pushes the sign-in page on top.
 */
export function useRegisterPage(s: Pick<Services, 'newapi' | 'router' | 'ui' | 'clock'>, countdown: Countdown) {
  const state = reactive({
    data: { mobile: '', captcha: '', password: '' },
    checked: false,
    tips: CODE_CAPTION,
    seconds: CODE_SECONDS,
  })
  // Hands over the reactive object itself, so the number, caption and seconds the screen shows are
  // the ones the code button works with.
  const code = useCodeButton(s, state, countdown, 'register')

  // Checks run in a fixed order and stop at the first miss: agreement box, then code, then number.
  // With all three wrong, only the agreement notice appears, and no request is sent until all
  // pass.
  async function submit(): Promise<void> {
    if (!state.checked) {
      s.ui.notice({ type: 'error', message: AGREE_FIRST, duration: NOTICE_MS })
      return
    }
    if (state.data.captcha === '') {
      s.ui.tip('请输入验证码')
      return
    }
    if (!isValidMobile(state.data.mobile)) {
      s.ui.toast({ title: '请输入正确的11位手机号', icon: 'none', duration: 1500 })
      return
    }
    const { mobile, password, captcha } = state.data
    // The fields travel in the query string with an empty body, and the captcha goes out under the
    // name code.
    const out = await ask(s.newapi, { url: withQuery('/user/register', { mobile, password, code: captcha }), method: 'POST', data: {} })
    // A failed call ends here without a notice of its own; only a refusal reaches the else branch,
    // with the service's msg.
    if (out.status === 'failed') return
    if (out.status === 'ok') {
      s.ui.notice({ type: 'success', message: '注册成功', duration: NOTICE_MS })
      s.clock.setTimeout(() => s.router.push({ url: SIGN_IN_ROUTE }), SIGN_IN_DELAY_MS)
    } else {
      s.ui.notice({ type: 'error', message: out.msg, duration: NOTICE_MS })
    }
  }

  return {
    state,
    getCode: code.getCode,
    codeChange: code.codeChange,
    codeEnd: code.codeEnd,
    submit,
    toProtocol: () => s.router.replace({ url: routeWith(ROUTES.info_liust, { type: 1, title: '用户协议' }) }),
    toPrivacy: () => s.router.replace({ url: routeWith(ROUTES.info_liust, { type: 2, title: '隐私协议' }) }),
  }
}
