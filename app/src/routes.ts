// Every route of the app, once. Screens, the guard, the tab bar and the page table take
// their paths from here; a route written out anywhere else is a lint error.
//
//   router.push({ url: routeWith(ROUTES.pinglun, { id: item.id }) })   → /pages/shequ/pinglun?id=7
//   router.switchTab({ url: ROUTES.home })
//
// The keys are the routes' last path segment (the screens' own names), except the
// registration page (`/pages/index/index`), which is `register`.
import { encodeQuery, type QueryData } from './utils/query'

export const ROUTES = {
  // entry page
  JudeLoginPage: '/pages/JudeLoginPage/JudeLoginPage',
  // the four tabs
  home: '/pages/tabBar/home',
  message: '/pages/tabBar/message',
  zixun: '/pages/tabBar/zixun',
  my: '/pages/tabBar/my',
  // account
  login: '/pages/index/login',
  register: '/pages/index/index',
  foreget_password: '/pages/index/foreget_password',
  info_liust: '/pages/index/info_liust',
  // escort board
  escort: '/pages/home/escort',
  escortList: '/pages/home/escortList',
  escortItem: '/pages/home/escortItem',
  myEscorts: '/pages/home/myEscorts',
  // Me tab's screens
  help_center: '/pages/my/help_center',
  my_integral: '/pages/my/my_integral',
  customer_service: '/pages/my/customer_service',
  content: '/pages/content/content',
  // posts, groups, comments, reports
  shequ: '/pages/shequ/shequ',
  shequgroup: '/pages/shequ/shequgroup',
  grouptiezi: '/pages/shequ/grouptiezi',
  groupshenhe: '/pages/shequ/groupshenhe',
  mytiezi: '/pages/shequ/mytiezi',
  editPost: '/pages/shequ/editPost',
  editGroup: '/pages/shequ/editGroup',
  pinglun: '/pages/shequ/pinglun',
  jubao: '/pages/shequ/jubao',
  // member screens
  help_list: '/pages_vip/Recharge/help_list',
  system_settings: '/pages_vip/Settings/system_settings',
  personal_data: '/pages_vip/Settings/personal_data',
  authentication: '/pages_vip/Settings/authentication',
  huiyuan: '/pages_vip/huiyuan',
  tousu: '/pages_vip/tousu',
  huiyuanxieyi: '/pages_vip/huiyuanxieyi',
  messages: '/pages_vip/messages',
} as const

export type RouteName = keyof typeof ROUTES
export type RoutePath = (typeof ROUTES)[RouteName]

export const TAB_ROUTES = [ROUTES.home, ROUTES.message, ROUTES.zixun, ROUTES.my] as const
export type TabRoute = (typeof TAB_ROUTES)[number]

/** A route with its parameters: `path?name=value&…`, every value URL-encoded; no "?" without parameters. */
export function routeWith(path: RoutePath, params: QueryData = {}): string {
  const query = encodeQuery(params)
  return query === '' ? path : path + '?' + query
}
