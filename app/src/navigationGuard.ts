// The sign-in guard over every push: pushes less than 500 ms after the last one let
// through are dropped, and a member who is not signed in is sent to the sign-in page
// unless the route is one of the four account pages or the push is forced.
import type { PushOptions, Router } from './platform/router'
import type { Store } from './platform/storage'
import { isSignedIn } from './utils/user'

export const PUSH_WINDOW_MS = 500
export const SIGN_IN_ROUTE = '/pages/index/login'
export const OPEN_ROUTES = ['/pages/index/login', '/pages/index/index', '/pages/index/info_liust', '/pages/index/foreget_password']

export function installNavigationGuard(router: Router, store: Pick<Store, 'get'>, now: () => number = Date.now): void {
  if (router.hasPushInterceptor()) return
  let lastPush = 0
  router.setPushInterceptor((opts, push) => {
    const t = now()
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
