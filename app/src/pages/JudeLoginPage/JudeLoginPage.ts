// The entry page: blank, and 2000 ms after it is created it switches to the home tab,
// whether or not a member is signed in.
import type { Services } from '../../services'
import { ROUTES } from '../../routes'
import { HOME_PICTURES } from '../tabBar/homePictures'

export const ENTRY_DELAY_MS = 2000

export function useEntryPage(s: Pick<Services, 'router' | 'clock' | 'media'>) {
  // the home tab's code and its own pictures arrive during the wait, so the tab shows as
  // soon as it opens; asked for in a task of its own, once this page is up
  s.clock.setTimeout(() => {
    s.router.preload(ROUTES.home)
    s.media.prefetch(Object.values(HOME_PICTURES))
  }, 0)
  const timer = s.clock.setTimeout(() => s.router.switchTab({ url: ROUTES.home }), ENTRY_DELAY_MS)
  return {
    state: {},
    onUnload() {
      s.clock.clearTimeout(timer)
    },
  }
}
