// The Me tab: the signed-in member's avatar, name and membership state, refreshed from the
// new service each time the tab is shown and written back into the stored user record;
// the two menus of the member's own screens, and after them the member's messages (with the
// number of unread ones) and own escort notices.
import { computed, reactive } from 'vue'
import type { Services } from '../../services'
import { USER_KEY, type UserRecord } from '../../utils/user'
import { PIC_URL } from '../../config'
import { ROUTES, type RoutePath } from '../../routes'
import { ask } from '../../utils/answers'
import { pictureUrl } from '../../utils/images'
import iconMatch from '../../static/images/mine-match.svg'
import iconPosts from '../../static/images/mine_card.svg'
import iconGroups from '../../static/images/groupstatic.svg'
import iconIdent from '../../static/images/mine-ident.svg'
import iconUsing from '../../static/images/mine-using.svg'
import iconComplain from '../../static/images/mine-complain.svg'
import iconService from '../../static/images/mine-serive.svg'
import iconMessages from '../../static/images/mine-messages.svg'
import iconEscorts from '../../static/images/mine-escorts.svg'
import { appUnread, type Unread } from '../../utils/unread'

export interface MenuEntry {
  name: string
  path: RoutePath
  img: string
}

/** where a tap on a slide of the text carousel leads: the buddy board */
export const SLIDE_TAB = ROUTES.message
export const SLIDES = ['找搭子上Lumora。', 'Lumora一起搭。']

export const MENU_FIRST: MenuEntry[] = [
  { name: '匹配资料', path: ROUTES.personal_data, img: iconMatch },
  { name: '我的帖子', path: ROUTES.mytiezi, img: iconPosts },
  { name: '我的群组', path: ROUTES.grouptiezi, img: iconGroups },
]

export const MENU_SECOND: MenuEntry[] = [
  { name: '实名认证', path: ROUTES.authentication, img: iconIdent },
  { name: '使用须知', path: ROUTES.help_center, img: iconUsing },
  { name: '投诉反馈', path: ROUTES.tousu, img: iconComplain },
  { name: '在线客服', path: ROUTES.customer_service, img: iconService },
]

/** the entries after the second menu, at the end of the service list */
export const MENU_MORE: MenuEntry[] = [
  { name: '我的消息', path: ROUTES.messages, img: iconMessages },
  { name: '我的伴游', path: ROUTES.myEscorts, img: iconEscorts },
]

/** The membership line the card shows: 0, "0" and "" are no membership; 2 and "2" a running one. */
export function membership(isVip: unknown): 'none' | 'member' | 'other' {
  if (isVip === 0 || isVip === '0' || isVip === '') return 'none'
  if (isVip === 2 || isVip === '2') return 'member'
  return 'other'
}

interface IndexAnswer {
  avatar?: string
  username?: string
  mobile?: string
  expiretime?: unknown
  groupId?: number | string
  verifyData?: unknown
  unread?: unknown
}

type MyServices = Pick<Services, 'newapi' | 'router' | 'store'>

export function useMyPage(s: MyServices, picUrl: string = PIC_URL, unread: Unread = appUnread) {
  const state = reactive({
    user: {} as UserRecord,
    show1: '' as unknown,
    data: MENU_FIRST.map((e) => ({ ...e })),
    data2: MENU_SECOND.map((e) => ({ ...e })),
    data3: MENU_MORE.map((e) => ({ ...e })),
  })
  /** the badge of "我的消息": the number of unread messages, '' for none */
  const badge = computed(() => (unread.count.value > 0 ? String(unread.count.value) : ''))
  /** someone is signed in: the avatar shows instead of "去登录" */
  const signedIn = computed(() => state.show1 !== '')
  /** the membership line of the card */
  const line = computed(() => membership(state.user.is_vip))

  async function onShow(): Promise<void> {
    const stored = s.store.get(USER_KEY)
    const user: UserRecord = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? { ...(stored as UserRecord) } : {}
    state.user = user
    state.show1 = stored
    const id: unknown = user.id
    if (id === undefined || id === null || id === '') {
      unread.set(0)
      return
    }
    const out = await ask<IndexAnswer | null>(s.newapi, { url: '/user/index', method: 'GET' })
    if (out.status !== 'ok' || typeof out.data !== 'object' || out.data === null) return
    // a sign-out or another sign-in while the answer was on its way wins over it
    const now = s.store.get<UserRecord>(USER_KEY)
    if (typeof now !== 'object' || now === null || now.token !== user.token) return
    const d = out.data
    Object.assign(user, {
      avatar: pictureUrl(d.avatar, picUrl),
      nickname: d.username,
      mobile: d.mobile,
      vip_vit_date: d.expiretime,
      is_vip: d.groupId,
      member_expire_time: d.expiretime,
      is_member: d.verifyData,
    })
    s.store.set(USER_KEY, user)
    state.user = { ...user }
    unread.set(d.unread)
  }

  return {
    state,
    signedIn,
    line,
    badge,
    onShow,
    goLogin: () => s.router.push({ url: ROUTES.login }),
    goSettings: () => s.router.push({ url: ROUTES.system_settings }),
    /** "开通会员" and "充值 >" */
    goMembership: () => s.router.push({ url: ROUTES.my_integral }),
    openMenu: (entry: Pick<MenuEntry, 'path'>) => s.router.push({ url: entry.path }),
    tapSlide: () => s.router.switchTab({ url: SLIDE_TAB }),
  }
}
