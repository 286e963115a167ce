// The entry page: blank, and 2000 ms after it is created it switches to the home tab,
// whether or not a member is signed in.
import type { Router } from '../../platform/router'

export const ENTRY_DELAY_MS = 2000

export function useEntryPage(router: Pick<Router, 'switchTab'>) {
  const timer = setTimeout(() => router.switchTab({ url: '/pages/tabBar/home' }), ENTRY_DELAY_MS)
  return {
    state: {},
    onUnload() {
      clearTimeout(timer)
    },
  }
}
