// Settings: the two agreements, sign-out and the account's deletion. Sign-out and deletion
// are the only places that clear the local store; both store `huawei` = true right after,
// so the install is never reported again from this device.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { ask } from '../../utils/answers'
import { ROUTES, routeWith } from '../../routes'
import { HUAWEI_KEY } from '../../utils/user'

export interface SettingsEntry {
  name: string
  path?: string
}

export const SIGN_OUT_LOADING_MS = 500
export const SIGN_OUT_PUSH_MS = 2000
export const NOTICE_MS = 2300
export const LOGOFF_TOAST_MS = 2000
export const LOGOFF_FAILED = '注销申请未能提交，请稍后重试'

type SettingsServices = Pick<Services, 'newapi' | 'router' | 'ui' | 'store' | 'clock'>

export function useSystemSettingsPage(s: SettingsServices) {
  const state = reactive({
    list: [
      { name: '用户协议', path: routeWith(ROUTES.content, { type: 1, title: '用户协议' }) },
      { name: '隐私政策', path: routeWith(ROUTES.content, { type: 2, title: '隐私政策' }) },
      { name: '注销账号' },
    ] as SettingsEntry[],
    /** the sign-out dialog is open */
    show: false,
    /** the deletion popup is open */
    show1: false,
    content: '是否退出登录',
    title: '您确定要注销账号吗',
  })

  function clearStore(): void {
    s.store.clear()
    s.store.set(HUAWEI_KEY, true)
  }

  function tapItem(entry: SettingsEntry): void {
    if (entry.path) s.router.push({ url: entry.path })
    else state.show1 = true
  }

  /** "退出登录": the dialog; confirm signs out. */
  async function openSignOut(): Promise<void> {
    state.show = true
    const { confirm } = await s.ui.modal({ content: state.content })
    state.show = false
    if (confirm) await signOut()
  }

  /**
   * Ends the session on the service and clears the store at once, without waiting for the
   * answer; once the answer is in (whatever it says), "退出成功" and 2000 ms later the
   * sign-in screen. Offline, the store is cleared all the same and the screen stays.
   */
  async function signOut(): Promise<void> {
    s.ui.showLoading('加载中')
    s.clock.setTimeout(() => s.ui.hideLoading(), SIGN_OUT_LOADING_MS)
    // the call takes the token before the store is cleared below
    const pending = ask(s.newapi, { url: '/user/logout', method: 'POST', data: {} })
    clearStore()
    // whatever the service says, the member is signed out; without an answer the screen stays
    if ((await pending).status === 'failed') return
    s.ui.notice({ type: 'success', message: '退出成功', duration: NOTICE_MS })
    s.clock.setTimeout(() => s.router.push({ url: ROUTES.login }), SIGN_OUT_PUSH_MS)
  }

  function closeLogoff(): void {
    state.show1 = false
  }

  /**
   * "确定" in the deletion popup. Once the service has taken the request: "注销申请已提交"
   * and the store cleared; the screen stays. A refusal shows the service's msg and keeps
   * the member signed in, since nothing was recorded.
   */
  async function confirmLogoff(): Promise<void> {
    state.show1 = false
    const out = await ask(s.newapi, { url: '/user/logoff', method: 'POST', data: {} })
    if (out.status === 'failed') return
    if (out.status === 'ok') {
      s.ui.toast({ title: '注销申请已提交', icon: 'success', duration: LOGOFF_TOAST_MS })
      clearStore()
    } else {
      s.ui.toast({ title: out.msg !== '' ? out.msg : LOGOFF_FAILED, icon: 'none', duration: LOGOFF_TOAST_MS })
    }
  }

  return { state, tapItem, openSignOut, signOut, closeLogoff, confirmLogoff }
}
