// The page table: every route of the app in order, with its title bar text and window
// options, and the tab bar. A route's code loads when the route is first opened (the entry
// page's is part of the start bundle).
import type { PageRecord } from './platform/router'
import { ROUTES, type RoutePath, type TabRoute } from './routes'
import tabHome from './static/images/tab-home.svg'
import tabHomeOn from './static/images/tab-home-on.svg'
import tabBuddy from './static/images/tab-buddy.svg'
import tabBuddyOn from './static/images/tab-buddy-on.svg'
import tabGroups from './static/images/tab-groups.svg'
import tabGroupsOn from './static/images/tab-groups-on.svg'
import tabMe from './static/images/tab-me.svg'
import tabMeOn from './static/images/tab-me-on.svg'
import EntryPage from './pages/JudeLoginPage/JudeLoginPage.vue'

/**
 * Fixed facts about the app, read at start-up: main.ts launches entryRoute once the runtime is
 * bound to the browser history, so that route needs a record in PAGES. as const makes the fields
 * readonly with literal types for the compiler; it freezes nothing at run time. versionName and
 * versionCode are separate values, and nothing derives one from the other, so a release has to
 * change both.
 */
export const APP_CONFIG = {
  name: 'Lumora',
  versionName: '1.7.6',
  versionCode: 176,
  entryRoute: ROUTES.JudeLoginPage,
  capabilities: ['OAuth', 'Payment', 'Push', 'Share', 'Speech', 'Camera', 'Geolocation', 'Contacts', 'Maps'],
  window: {
    title: '顺风车',
    titleColor: '#000000',
    barBackground: '#FFFFFF',
  },
  /** the platform's own network time-outs; the service client sets 5000 ms per call */
  networkTimeoutMs: 60000,
} as const

/**
 * One button of the tab bar. route is limited to TabRoute, so an item with a path outside that
 * type doesn't compile. The two icons are what the svg imports give, one for each state of the
 * button.
 */
export interface TabItem {
  route: TabRoute
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The order of items is the order of the buttons, and TabBar.test.ts expects these four labels in
 * it. satisfies checks the items against TabItem while keeping their inferred type. Each route
 * here also has a record in PAGES with tab: true, and nothing ties the two lists together, so
 * change them together. The label and the page's title are independent: ROUTES.message reads 搭子 on
 * its button and 搭子世界 in its title.
 */
export const TAB_BAR = {
  background: '#FFFFFF',
  height: 50,
  color: '#B4B3B4',
  selectedColor: '#02D4D1',
  items: [
    { route: ROUTES.home, text: '首页', icon: tabHome, selectedIcon: tabHomeOn },
    { route: ROUTES.message, text: '搭子', icon: tabBuddy, selectedIcon: tabBuddyOn },
    { route: ROUTES.zixun, text: '群组', icon: tabGroups, selectedIcon: tabGroupsOn },
    { route: ROUTES.my, text: '我的', icon: tabMe, selectedIcon: tabMeOn },
  ] satisfies TabItem[],
}

/**
 * Window options shared by the list screens. Each record spreads them into an object of its own,
 * so a change to one page's options can't leak into another, while a change here reaches all the
 * records that spread it. editPost and editGroup write out the same distance of 200 themselves:
 * they don't take pullDownRefresh, and a new distance here won't reach them.
 */
const list = { pullDownRefresh: true, reachBottomDistance: 200 }

/** a page of the table: its route is one of ROUTES */
export type AppPage = PageRecord & { route: RoutePath }

/**
 * The table main.ts hands to PageRuntime. A new page needs its path in ROUTES first, or the record
 * doesn't compile; the type doesn't check that every route has a record or that none occurs twice.
 * component is a function, so its import() runs only when called; importing a screen at the top of
 * the module, as is done for EntryPage, puts it in the start bundle. quit is set on the entry page
 * and the four tab pages. Titles don't identify a page: help_center and help_list share one.
 */
export const PAGES: AppPage[] = [
  // the entry page is in the start bundle: its 2000 ms begin without waiting for a chunk
  { route: ROUTES.JudeLoginPage, title: '', options: { customBar: true }, quit: true, component: async () => EntryPage, screen: EntryPage },
  { route: ROUTES.grouptiezi, title: '我的群组', options: { ...list }, component: () => import('./pages/shequ/grouptiezi.vue') },
  { route: ROUTES.login, title: '登录', options: {}, component: () => import('./pages/index/login.vue') },
  { route: ROUTES.foreget_password, title: '忘记密码', options: {}, component: () => import('./pages/index/foreget_password.vue') },
  { route: ROUTES.info_liust, title: '', options: {}, component: () => import('./pages/index/info_liust.vue') },
  { route: ROUTES.escort, title: '司机伴游', options: { customBar: true }, component: () => import('./pages/home/escort.vue') },
  { route: ROUTES.escortList, title: '发布', options: {}, component: () => import('./pages/home/escortList.vue') },
  { route: ROUTES.escortItem, title: '伴游详情', options: {}, component: () => import('./pages/home/escortItem.vue') },
  { route: ROUTES.register, title: '注册', options: {}, component: () => import('./pages/index/index.vue') },
  { route: ROUTES.my, title: '我的', options: { customBar: true }, tab: true, quit: true, component: () => import('./pages/tabBar/my.vue') },
  { route: ROUTES.home, title: '首页', options: { customBar: true }, tab: true, quit: true, component: () => import('./pages/tabBar/home.vue') },
  { route: ROUTES.message, title: '搭子世界', options: { ...list }, tab: true, quit: true, component: () => import('./pages/tabBar/message.vue') },
  { route: ROUTES.zixun, title: '群组', options: { ...list }, tab: true, quit: true, component: () => import('./pages/tabBar/zixun.vue') },
  { route: ROUTES.help_center, title: '平台介绍', options: {}, component: () => import('./pages/my/help_center.vue') },
  { route: ROUTES.my_integral, title: '开通会员', options: {}, component: () => import('./pages/my/my_integral.vue') },
  { route: ROUTES.customer_service, title: '在线客服', options: {}, component: () => import('./pages/my/customer_service.vue') },
  { route: ROUTES.content, title: '详情', options: {}, component: () => import('./pages/content/content.vue') },
  { route: ROUTES.shequ, title: '', options: {}, component: () => import('./pages/shequ/shequ.vue') },
  { route: ROUTES.shequgroup, title: '群主发布消息：', options: {}, component: () => import('./pages/shequ/shequgroup.vue') },
  { route: ROUTES.groupshenhe, title: '', options: {}, component: () => import('./pages/shequ/groupshenhe.vue') },
  { route: ROUTES.mytiezi, title: '我的帖子', options: { ...list }, component: () => import('./pages/shequ/mytiezi.vue') },
  { route: ROUTES.editPost, title: '修改帖子', options: { reachBottomDistance: 200, background: '#F8F8F8' }, component: () => import('./pages/shequ/editPost.vue') },
  { route: ROUTES.editGroup, title: '修改群组', options: { reachBottomDistance: 200, background: '#F8F8F8' }, component: () => import('./pages/shequ/editGroup.vue') },
  { route: ROUTES.pinglun, title: '', options: { ...list }, component: () => import('./pages/shequ/pinglun.vue') },
  { route: ROUTES.jubao, title: '举报帖子', options: {}, component: () => import('./pages/shequ/jubao.vue') },
  { route: ROUTES.help_list, title: '平台介绍', options: {}, component: () => import('./pages_vip/Recharge/help_list.vue') },
  { route: ROUTES.system_settings, title: '系统设置', options: {}, component: () => import('./pages_vip/Settings/system_settings.vue') },
  { route: ROUTES.personal_data, title: '个人资料', options: {}, component: () => import('./pages_vip/Settings/personal_data.vue') },
  { route: ROUTES.authentication, title: '实名认证', options: {}, component: () => import('./pages_vip/Settings/authentication.vue') },
  { route: ROUTES.huiyuan, title: '会员开通', options: {}, component: () => import('./pages_vip/huiyuan.vue') },
  { route: ROUTES.tousu, title: '投诉反馈', options: {}, component: () => import('./pages_vip/tousu.vue') },
  { route: ROUTES.huiyuanxieyi, title: '会员服务协议', options: {}, component: () => import('./pages_vip/huiyuanxieyi.vue') },
  // the member's messages and own escort notices, after the app's first 32 routes
  { route: ROUTES.messages, title: '我的消息', options: { ...list }, component: () => import('./pages_vip/messages.vue') },
  { route: ROUTES.myEscorts, title: '我的伴游', options: { ...list }, component: () => import('./pages/home/myEscorts.vue') },
]
