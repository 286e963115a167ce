// The sign-in guard over every push: pushes less than 500 ms after the last one let
// through are dropped, and a member who is not signed in is sent to the sign-in page
// unless the route is one of the four account pages or the push is forced.
import type { Clock } from './platform/clock'
import type { PushOptions, Router } from './platform/router'
import type { Store } from './platform/storage'
import { ROUTES } from './routes'
import { isSignedIn } from './utils/user'

export const PUSH_WINDOW_MS = 500
export const SIGN_IN_ROUTE = ROUTES.login
/** compared with the whole url: a route with a query is not open */
export const OPEN_ROUTES: readonly string[] = [ROUTES.login, ROUTES.register, ROUTES.info_liust, ROUTES.foreget_password]

export function installNavigationGuard(router: Router, store: Pick<Store, 'get'>, clock: Pick<Clock, 'now'>): void {
  if (router.hasPushInterceptor()) return
  let lastPush = 0
  router.setPushInterceptor((opts, push) => {
    const t = clock.now()
    if (t - lastPush < PUSH_WINDOW_MS) return
    lastPush = t
    const url = opts.url ?? ''
    const force = opts.force ?? false
    if (isSignedIn(store) || OPEN_ROUTES.includes(url) || force === true) {
      const rest: PushOptions = { ...opts }
      delete rest.force
      push(rest)
    } else {
      push({ url: SIGN_IN_ROUTE })
    }
  })
}
