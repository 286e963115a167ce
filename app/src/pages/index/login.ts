// Sign-in: phone number and password for the user record and token; after the first
// successful sign-in on a device, the install is reported once (install attribution).
import { reactive } from 'vue'
import type { Services } from '../../services'
import { encodeQuery, type Envelope } from '../../utils/client'
import { HUAWEI_KEY, TOKEN_KEY, USER_KEY, type UserRecord } from '../../utils/user'

export const HOME_TAB = '/pages/tabBar/home'
export const REGISTER_ROUTE = '/pages/index/index'
export const FORGOT_ROUTE = '/pages/index/foreget_password'
export const AGREEMENT_ROUTE = '/pages/index/info_liust'
export const AGREE_FIRST = '请勾选用户协议以及隐私政策'
/** wait between the success notice and the switch to the home tab */
export const HOME_DELAY_MS = 1000
export const NOTICE_MS = 2300

type LoginServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'identity'>

interface LoginAnswer {
  userinfo?: UserRecord
}

/** Our new service answers the attribution with code 1; some attribution services answer 200. */
function attributionAccepted(answer: Envelope<unknown> | undefined): boolean {
  return answer?.code === 1 || answer?.code === 200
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
    const query = encodeQuery({ event_type: 'install', oaid, click_id: 0, ad_id: '', unique_id })
    let answer: Envelope<unknown>
    try {
      answer = await s.newapi({ url: '/track/huaWei?' + query, method: 'POST', data: {} })
    } catch {
      s.ui.toast({ title: '上传失败', icon: 'none' })
      return
    }
    if (attributionAccepted(answer)) {
      s.ui.toast({ title: '登录成功成功', icon: 'success' })
      s.store.set(HUAWEI_KEY, true)
    } else {
      const msg = typeof answer === 'object' && answer !== null && typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '上传失败'
      s.ui.toast({ title: msg, icon: 'none' })
    }
  }

  async function login(): Promise<void> {
    if (!state.checked) {
      s.ui.notice({ type: 'error', message: AGREE_FIRST, duration: NOTICE_MS })
      return
    }
    const url = '/user/login?' + encodeQuery({ account: state.mobile, password: state.password })
    let answer: Envelope<LoginAnswer>
    try {
      answer = await s.newapi<LoginAnswer>({ url, method: 'POST', data: {} })
    } catch {
      // the client has shown its time-out toast; nothing else happens
      return
    }
    const userinfo = answer?.data?.userinfo
    if (answer?.code !== 1 || typeof userinfo !== 'object' || userinfo === null) {
      s.ui.tip(typeof answer?.msg === 'string' ? answer.msg : '')
      return
    }
    s.store.set(USER_KEY, userinfo)
    s.store.set(TOKEN_KEY, userinfo.token)
    s.ui.notice({ type: 'success', message: '登录成功', duration: NOTICE_MS })
    const attributed = s.store.get(HUAWEI_KEY)
    if (attributed === '' || attributed === false) void huaweiTrack()
    setTimeout(() => s.router.switchTab({ url: HOME_TAB }), HOME_DELAY_MS)
  }

  return {
    state,
    onLoad,
    login,
    huaweiTrack,
    toRegister: () => s.router.push({ url: REGISTER_ROUTE }),
    toForgot: () => s.router.push({ url: FORGOT_ROUTE }),
    toProtocol: () => s.router.replace({ url: AGREEMENT_ROUTE + '?type=1' }),
    toPrivacy: () => s.router.replace({ url: AGREEMENT_ROUTE + '?type=2' }),
  }
}
