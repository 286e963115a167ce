// The console's frame: who is signed in, the sign-in form, the menu by role, and the view
// the address names (#/dashboard, #/queues/posts, #/members/12, …).
import { reactive } from 'vue'
import type { Services } from './services'
import type { OperatorInfo, Role, SignedIn } from './types'
import { setServiceZone } from './format'

export interface Nav {
  /** the address's hash without "#", e.g. "/queues/posts" */
  current(): string
  go(path: string): void
  onChange(cb: () => void): void
}

export interface Route {
  view: 'dashboard' | 'queue' | 'members' | 'member' | 'orders' | 'content' | 'reasons' | 'operators' | 'signins' | 'audit'
  param: string
}

export interface MenuEntry {
  path: string
  title: string
  role: Role
}

/**
 * `role` is the least role that sees the entry, so a 'reviewer' entry is shown to admins as well.
 */
export const MENU: MenuEntry[] = [
  { path: '/dashboard', title: '概览', role: 'reviewer' },
  { path: '/members', title: '会员', role: 'admin' },
  { path: '/orders', title: '订单', role: 'admin' },
  { path: '/content', title: '内容设置', role: 'admin' },
  { path: '/reasons', title: '拒绝理由', role: 'reviewer' },
  { path: '/operators', title: '操作员', role: 'admin' },
  { path: '/signins', title: '登录记录', role: 'admin' },
  { path: '/audit', title: '操作日志', role: 'admin' },
]

/**
 * The menu only hides entries; this list is what stops a typed address. A new admin view belongs
 * in both, and one without a menu entry, such as 'member', still has to be here.
 */
const ADMIN_VIEWS: Route['view'][] = ['members', 'member', 'orders', 'content', 'operators', 'signins', 'audit']

/**
 * "/queues/posts" splits into '', 'queues' and 'posts'; the empty first piece is skipped and
 * anything past the third is ignored. Addresses that match nothing give the dashboard, so there is
 * always a view to draw.
 */
export function parseRoute(path: string): Route {
  const [, a = '', b = ''] = path.split('/')
  if (a === 'queues' && b !== '') return { view: 'queue', param: decodeURIComponent(b) }
  // Only digits count as a member id; "/members/abc" falls through to the member list.
  if (a === 'members' && /^\d+$/.test(b)) return { view: 'member', param: b }
  // #/orders/42: the orders found by that text (a member id, a trade number)
  if (a === 'orders') return { view: 'orders', param: decodeURIComponent(b) }
  if (a === 'members' || a === 'content' || a === 'reasons' || a === 'operators' || a === 'signins' || a === 'audit') return { view: a, param: '' }
  return { view: 'dashboard', param: '' }
}

export function useShell(s: Pick<Services, 'api' | 'ui'>, nav: Nav) {
  const state = reactive({
    checking: true,
    operator: null as OperatorInfo | null,
    name: '',
    password: '',
    busy: false,
    error: '',
    route: parseRoute(nav.current()) as Route,
  })

  // With nobody signed in the role is undefined, which counts as not admin.
  function allowed(route: Route): Route {
    if (state.operator?.role !== 'admin' && ADMIN_VIEWS.includes(route.view)) return { view: 'dashboard', param: '' }
    return route
  }

  // Only the state changes here, not the address: a reviewer at "#/operators" sees the dashboard
  // while the hash stays as it was.
  function follow(): void {
    state.route = allowed(parseRoute(nav.current()))
  }

  // Shared by `start` and `signIn`. The operator must be set before `follow`, because `allowed`
  // reads the role: in the other order an admin opening "#/orders" would land on the dashboard.
  // The zone is set before the operator so that views shown for a signed-in operator format dates
  // in it.
  function signedIn(d: SignedIn): void {
    s.api.setCsrf(d.csrf)
    setServiceZone(d.timeZone)
    state.operator = d.operator
    follow()
  }

  // ConsoleApi runs this on a 401 to any call, having already dropped its CSRF value. The route is
  // left alone, and the next sign-in works it out again from the address.
  s.api.onSignedOut = () => {
    state.operator = null
    state.password = ''
  }
  nav.onChange(follow)

  /** On start: an existing session carries on without a new sign-in. */
  async function start(): Promise<void> {
    // A refusal or a network failure is not reported: the operator stays null and `checking` ends
    // either way.
    const out = await s.api.get<SignedIn>('me')
    if (out.ok) signedIn(out.data)
    state.checking = false
  }

  async function signIn(): Promise<void> {
    // A second submit while the first is under way is ignored.
    if (state.busy) return
    state.error = ''
    if (state.name.trim() === '' || state.password === '') {
      state.error = '请输入用户名和密码'
      return
    }
    state.busy = true
    const out = await s.api.post<SignedIn>('signin', { name: state.name.trim(), password: state.password })
    state.busy = false
    // Cleared whether or not the sign-in succeeded; the name stays for another try.
    state.password = ''
    if (!out.ok) {
      state.error = out.msg
      return
    }
    signedIn(out.data)
  }

  async function signOut(): Promise<void> {
    // The request needs the CSRF value, so that is cleared afterwards. The outcome is not looked
    // at: the console signs out locally even when the service gives no answer.
    await s.api.post('signout')
    s.api.setCsrf('')
    state.operator = null
  }

  function menu(): MenuEntry[] {
    const role = state.operator?.role
    return MENU.filter((m) => m.role === 'reviewer' || role === 'admin')
  }

  /** the menu entry the current view belongs to (a queue under the dashboard, a member under members) */
  function activePath(): string {
    // Every other view has the same name as its menu path, so 'orders' gives "/orders".
    const v = state.route.view
    return v === 'queue' ? '/dashboard' : v === 'member' ? '/members' : '/' + v
  }

  return { state, start, signIn, signOut, menu, activePath, go: (path: string) => nav.go(path) }
}
