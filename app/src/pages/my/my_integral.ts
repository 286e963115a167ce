// The membership page: the points emblem and "开通会员", which opens the purchase screen.
// It reads the stored user record on every show and calls no service.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { USER_KEY, type UserRecord } from '../../utils/user'
import { ROUTES } from '../../routes'

export function useMembershipPage(s: Pick<Services, 'router' | 'store'>) {
  const state = reactive({ user: {} as UserRecord })

  function onShow(): void {
    const stored = s.store.get(USER_KEY)
    state.user = typeof stored === 'object' && stored !== null ? (stored as UserRecord) : {}
  }

  return {
    state,
    onShow,
    open: () => s.router.push({ url: ROUTES.huiyuan }),
  }
}
