// The page table: every route of the app in order, with its title bar text and window
// options, and the tab bar. A route's code loads when the route is first opened.
import type { PageRecord } from './platform/router'
import tabHome from './static/images/tab-home.svg'
import tabHomeOn from './static/images/tab-home-on.svg'
import tabBuddy from './static/images/tab-buddy.svg'
import tabBuddyOn from './static/images/tab-buddy-on.svg'
import tabGroups from './static/images/tab-groups.svg'
import tabGroupsOn from './static/images/tab-groups-on.svg'
import tabMe from './static/images/tab-me.svg'
import tabMeOn from './static/images/tab-me-on.svg'

/**
 * entryRoute is written out as text and has to equal the route of a record in PAGES, letter for
 * letter, since no type links the two. as const gives the fields readonly literal types and has no
 * effect at run time. The window values are app-wide, while a record in PAGES carries its own
 * title and options.
 */
export const APP_CONFIG = {
  name: 'Lumora',
  versionName: '1.7.6',
  versionCode: 176,
  entryRoute: '/pages/JudeLoginPage/JudeLoginPage',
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
 * One button of the tab bar: where it leads, its label and an icon for each of its two states.
 * route is a plain string, so the compiler doesn't compare it with the table below.
 */
export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

/**
 * The buttons in display order. The four routes are the ones whose records in PAGES carry tab:
 * true, and both places spell the path out, so a renamed route has to be changed in each.
 * satisfies reports a missing or misspelt field of an item without widening the type of the list.
 */
export const TAB_BAR = {
  background: '#FFFFFF',
  height: 50,
  color: '#B4B3B4',
  selectedColor: '#02D4D1',
  items: [
    { route: '/pages/tabBar/home', text: '首页', icon: tabHome, selectedIcon: tabHomeOn },
    { route: '/pages/tabBar/message', text: '搭子', icon: tabBuddy, selectedIcon: tabBuddyOn },
    { route: '/pages/tabBar/zixun', text: '群组', icon: tabGroups, selectedIcon: tabGroupsOn },
    { route: '/pages/tabBar/my', text: '我的', icon: tabMe, selectedIcon: tabMeOn },
  ] satisfies TabItem[],
}

/**
 * The loader shared by the records that open the placeholder screen. Being a function, it imports
 * nothing until it is called, and later calls get the module already loaded. To give such a route
 * a screen of its own, replace only its component; the route, title and options stay as they are.
 */
const placeholder = () => import('./components/PlaceholderPage.vue')
/**
 * Options of the list screens, spread into a new object for each of the five records that use
 * them, so no two pages share one options object. editPost and editGroup repeat the distance of
 * 200 without pullDownRefresh, so a change here passes them by.
 */
const list = { pullDownRefresh: true, reachBottomDistance: 200 }

/**
 * One record for each route, with the path spelt out as text; a duplicate or a typing error isn't
 * caught by the compiler. Each component is a function around import(), so building this table
 * loads no screen, the entry page included. Records with tab: true also have quit: true, and the
 * entry page has quit without being a tab. An empty title is a valid value here, used by the entry
 * page and several others.
 */
export const PAGES: PageRecord[] = [
  { route: '/pages/JudeLoginPage/JudeLoginPage', title: '', options: { customBar: true }, quit: true, component: () => import('./pages/JudeLoginPage/JudeLoginPage.vue') },
  { route: '/pages/shequ/grouptiezi', title: '我的群组', options: { ...list }, component: placeholder },
  { route: '/pages/index/login', title: '登录', options: {}, component: () => import('./pages/index/login.vue') },
  { route: '/pages/index/foreget_password', title: '忘记密码', options: {}, component: () => import('./pages/index/foreget_password.vue') },
  { route: '/pages/index/info_liust', title: '', options: {}, component: () => import('./pages/index/info_liust.vue') },
  { route: '/pages/home/escort', title: '司机伴游', options: { customBar: true }, component: placeholder },
  { route: '/pages/home/escortList', title: '发布', options: {}, component: placeholder },
  { route: '/pages/home/escortItem', title: '伴游详情', options: {}, component: placeholder },
  { route: '/pages/index/index', title: '注册', options: {}, component: () => import('./pages/index/index.vue') },
  { route: '/pages/tabBar/my', title: '我的', options: { customBar: true }, tab: true, quit: true, component: () => import('./pages/tabBar/my.vue') },
  { route: '/pages/tabBar/home', title: '首页', options: { customBar: true }, tab: true, quit: true, component: () => import('./pages/tabBar/home.vue') },
  { route: '/pages/tabBar/message', title: '搭子世界', options: { ...list }, tab: true, quit: true, component: placeholder },
  { route: '/pages/tabBar/zixun', title: '群组', options: { ...list }, tab: true, quit: true, component: placeholder },
  { route: '/pages/my/help_center', title: '平台介绍', options: {}, component: () => import('./pages/my/help_center.vue') },
  { route: '/pages/my/my_integral', title: '开通会员', options: {}, component: () => import('./pages/my/my_integral.vue') },
  { route: '/pages/my/customer_service', title: '在线客服', options: {}, component: () => import('./pages/my/customer_service.vue') },
  { route: '/pages/content/content', title: '详情', options: {}, component: () => import('./pages/content/content.vue') },
  { route: '/pages/shequ/shequ', title: '', options: {}, component: placeholder },
  { route: '/pages/shequ/shequgroup', title: '群主发布消息：', options: {}, component: placeholder },
  { route: '/pages/shequ/groupshenhe', title: '', options: {}, component: placeholder },
  { route: '/pages/shequ/mytiezi', title: '我的帖子', options: { ...list }, component: placeholder },
  { route: '/pages/shequ/editPost', title: '修改帖子', options: { reachBottomDistance: 200, background: '#F8F8F8' }, component: placeholder },
  { route: '/pages/shequ/editGroup', title: '修改群组', options: { reachBottomDistance: 200, background: '#F8F8F8' }, component: placeholder },
  { route: '/pages/shequ/pinglun', title: '', options: { ...list }, component: placeholder },
  { route: '/pages/shequ/jubao', title: '举报帖子', options: {}, component: placeholder },
  { route: '/pages_vip/Recharge/help_list', title: '平台介绍', options: {}, component: () => import('./pages_vip/Recharge/help_list.vue') },
  { route: '/pages_vip/Settings/system_settings', title: '系统设置', options: {}, component: () => import('./pages_vip/Settings/system_settings.vue') },
  { route: '/pages_vip/Settings/personal_data', title: '个人资料', options: {}, component: placeholder },
  { route: '/pages_vip/Settings/authentication', title: '实名认证', options: {}, component: placeholder },
  { route: '/pages_vip/huiyuan', title: '会员开通', options: {}, component: () => import('./pages_vip/huiyuan.vue') },
  { route: '/pages_vip/tousu', title: '投诉反馈', options: {}, component: () => import('./pages_vip/tousu.vue') },
  { route: '/pages_vip/huiyuanxieyi', title: '会员服务协议', options: {}, component: () => import('./pages_vip/huiyuanxieyi.vue') },
]
