// Sign-in: phone number and password for the user record and token; after the first
// successful sign-in on a device, the install is reported once (install attribution).
import { reactive } from 'vue'
import type { Services } from '../../services'
import { withQuery } from '../../utils/query'
import { ask, outcomeOf } from '../../utils/answers'
import { ROUTES, routeWith } from '../../routes'
import { HUAWEI_KEY, TOKEN_KEY, USER_KEY, type UserRecord } from '../../utils/user'

export const AGREE_FIRST = '请勾选用户协议以及隐私政策'
/** wait between the success notice and the switch to the home tab */
export const HOME_DELAY_MS = 1000
export const NOTICE_MS = 2300
/** a success answer without the member's record */
export const SIGN_IN_FAILED = '登录失败，请重试'

type LoginServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'identity' | 'clock'>

interface LoginAnswer {
  userinfo?: UserRecord
}

/** Our new service answers the attribution with code 1; some attribution services answer 200. */
function attributionAccepted(answer: unknown): boolean {
  return outcomeOf(answer, 1).status === 'ok' || outcomeOf(answer, 200).status === 'ok'
}

export function useLoginPage(s: LoginServices) {
  const state = reactive({
    mobile: '',
    password: '',
    checked: false,
  })

  function onLoad(): void {
    // the identifier it reports is not used here
    s.identity.plugin()?.register({ onSuccess: () => undefined })
  }

  /** Report the install with the plugin's identifiers; runs on by itself. */
  async function huaweiTrack(): Promise<void> {
    const plugin = s.identity.plugin()
    if (!plugin) {
      s.ui.toast({ title: 'ClientId 插件未加载', icon: 'none' })
      return
    }
    const oaid = typeof plugin.getOAID === 'function' ? String(plugin.getOAID() ?? '') : ''
    const unique_id = typeof plugin.getClientId === 'function' ? String(plugin.getClientId() ?? '') : ''
    // in this order: event_type, oaid, click_id, ad_id, unique_id
    const url = withQuery('/track/huaWei', { event_type: 'install', oaid, click_id: 0, ad_id: '', unique_id })
    const out = await ask(s.newapi, { url, method: 'POST', data: {} })
    if (out.status === 'failed') {
      s.ui.toast({ title: '上传失败', icon: 'none' })
      return
    }
    if (out.status === 'ok' || attributionAccepted(out.answer)) {
      s.ui.toast({ title: '登录成功成功', icon: 'success' })
      s.store.set(HUAWEI_KEY, true)
    } else {
      s.ui.toast({ title: out.msg !== '' ? out.msg : '上传失败', icon: 'none' })
    }
  }

  async function login(): Promise<void> {
    if (!state.checked) {
      s.ui.notice({ type: 'error', message: AGREE_FIRST, duration: NOTICE_MS })
      return
    }
    const url = withQuery('/user/login', { account: state.mobile, password: state.password })
    const out = await ask<LoginAnswer | null>(s.newapi, { url, method: 'POST', data: {} })
    // failed: the client has shown its time-out toast; nothing else happens
    if (out.status === 'failed') return
    if (out.status === 'refused') {
      s.ui.tip(out.msg)
      return
    }
    const userinfo = out.data?.userinfo
    if (typeof userinfo !== 'object' || userinfo === null || Array.isArray(userinfo)) {
      // a success without the member's record signs nobody in; its msg (often "登录成功") would mislead
      s.ui.tip(SIGN_IN_FAILED)
      return
    }
    s.store.set(USER_KEY, userinfo)
    s.store.set(TOKEN_KEY, userinfo.token)
    s.ui.notice({ type: 'success', message: '登录成功', duration: NOTICE_MS })
    const attributed = s.store.get(HUAWEI_KEY)
    if (attributed === '' || attributed === false) void huaweiTrack()
    s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.home }), HOME_DELAY_MS)
  }

  return {
    state,
    onLoad,
    login,
    huaweiTrack,
    toRegister: () => s.router.push({ url: ROUTES.register }),
    toForgot: () => s.router.push({ url: ROUTES.foreget_password }),
    toProtocol: () => s.router.replace({ url: routeWith(ROUTES.info_liust, { type: 1 }) }),
    toPrivacy: () => s.router.replace({ url: routeWith(ROUTES.info_liust, { type: 2 }) }),
  }
}
