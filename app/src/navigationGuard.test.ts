/*
 * Checks the guard's two decisions: whether a push comes too soon after the last one let through,
 * and whether a signed-out member is sent to sign-in instead. The helper run installs the guard
 * over a fresh store, a fake router and a clock set by hand, then replays a list of timed pushes.
 * The tests compare the pushes that reached the router with the callbacks that were run.
 */
import { describe, expect, it } from 'vitest'
import { installNavigationGuard } from './navigationGuard'
import { fakeRouter } from '../test/fakes'
import { createMemoryStore } from './platform/storage'
import type { PushOptions } from './platform/router'

/**
 * 'empty record' stores an empty string under user, which has to count as signed out just like a
 * missing key.
 */
type Who = 'signed in' | 'no record' | 'empty record'

/** Install the guard over a fake router and push `pushes` as [ms since start, url, force?]. */
function run(who: Who, pushes: [number, string, boolean?][]) {
  const store = createMemoryStore()
  if (who === 'signed in') store.set('user', { id: 1, token: 't' })
  if (who === 'empty record') store.set('user', '')
  const router = fakeRouter()
  let clock = 0
  // The guard asks for the time on every push, so assigning clock before a push is enough to place
  // that push in time.
  installNavigationGuard(router, store, { now: () => clock })
  const called: string[] = []
  for (const [at, url, force] of pushes) {
    // The guard's last push starts at 0. With a clock that also began at 0 the very first push
    // would be dropped, because 0 - 0 is less than 500; the large base keeps it clear of the
    // window.
    clock = 1_700_000_000_000 + at
    const opts: PushOptions = { url, success: () => void called.push(url), fail: () => void called.push(url + ' failed') }
    // force is added only when a row gives it, so the other rows push options without the key.
    if (force !== undefined) opts.force = force
    router.push(opts)
  }
  return { router, called }
}

const LOGIN = '/pages/index/login'

describe('navigation guard', () => {
  // A row holds its label, the sign-in state, the pushes and the urls that reach the router. In
  // the third row the push at 400 is dropped and leaves the last push at 0, so the one at 500 is
  // exactly 500 ms on and passes. In the fourth the redirect at 0 does count, so the push at 300
  // is dropped and the single sign-in url is the redirect itself.
  it.each<[string, Who, [number, string, boolean?][], string[]]>([
    ['499 ms apart: the second is dropped', 'signed in', [[0, '/p/a'], [499, '/p/b']], ['/p/a']],
    ['500 ms apart: both go through', 'signed in', [[0, '/p/a'], [500, '/p/b']], ['/p/a', '/p/b']],
    ['a dropped push does not move the window', 'signed in', [[0, '/p/a'], [400, '/p/b'], [500, '/p/c']], ['/p/a', '/p/c']],
    ['a push sent to sign-in moves the window', 'no record', [[0, '/p/a'], [300, LOGIN]], [LOGIN]],
    ['registration is open', 'no record', [[0, '/pages/index/index']], ['/pages/index/index']],
    ['sign-in is open', 'no record', [[0, LOGIN]], [LOGIN]],
    ['the agreement page is open', 'no record', [[0, '/pages/index/info_liust']], ['/pages/index/info_liust']],
    ['password reset is open', 'no record', [[0, '/pages/index/foreget_password']], ['/pages/index/foreget_password']],
    ['an open route with a query is not open', 'no record', [[0, '/pages/index/info_liust?type=1']], [LOGIN]],
    ['an open route as part of another is not open', 'no record', [[0, '/pages/index/login2']], [LOGIN]],
    ['any other route goes to sign-in', 'no record', [[0, '/pages/my/help_center']], [LOGIN]],
    ['an empty-text record is signed out', 'empty record', [[0, '/pages/my/help_center']], [LOGIN]],
    ['a signed-in member goes anywhere', 'signed in', [[0, '/pages/my/help_center?x=1']], ['/pages/my/help_center?x=1']],
    ['force lets a signed-out push through', 'no record', [[0, '/pages/my/help_center', true]], ['/pages/my/help_center']],
    ['force false does not', 'no record', [[0, '/pages/my/help_center', false]], [LOGIN]],
  ])('%s', (_label, who, pushes, opened) => {
    const { router } = run(who, pushes)
    expect(router.pushes.map((p) => p.url)).toEqual(opened)
  })

  it('calls no callback of a dropped push', () => {
    const { router, called } = run('signed in', [[0, '/p/a'], [499, '/p/b']])
    expect(router.pushes).toHaveLength(1)
    // The dropped push runs neither success nor fail, so a caller can't wait on either.
    expect(called).toEqual(['/p/a'])
  })

  it('turns a refused push into a bare push of sign-in: the caller is not called back', () => {
    const { router, called } = run('no record', [[0, '/pages/my/help_center']])
    // The guard builds new options holding the url alone, so the caller's success and fail never
    // reach the router.
    expect(router.pushes).toEqual([{ url: LOGIN }])
    expect(called).toEqual([])
  })

  it('removes force before the push and keeps the route and callbacks', () => {
    const { router, called } = run('no record', [[0, '/pages/home/escortItem?item=1', true]])
    expect(router.pushes).toHaveLength(1)
    // The keys are listed because toEqual would accept a force key set to undefined; the guard has
    // to delete it.
    expect(Object.keys(router.pushes[0]).sort()).toEqual(['fail', 'success', 'url'])
    expect(router.pushes[0].url).toBe('/pages/home/escortItem?item=1')
    expect(called).toEqual(['/pages/home/escortItem?item=1'])
  })

  it('is installed once: a second install keeps the first guard and its window', () => {
    const signedOut = createMemoryStore()
    const signedIn = createMemoryStore()
    signedIn.set('user', { token: 't' })
    const router = fakeRouter()
    let clock = 1_700_000_000_000
    installNavigationGuard(router, signedOut, { now: () => clock })
    router.push({ url: '/p/a' })
    installNavigationGuard(router, signedIn, { now: () => clock })
    clock += 100
    router.push({ url: '/p/b' })
    clock += 500
    router.push({ url: '/p/c' })
    // The push at 100 ms falls in the first guard's window and is dropped; the one at 600 ms
    // passes and is redirected. Had the second install taken over, its signed-in store would have
    // let the url through unchanged.
    expect(router.pushes.map((p) => p.url)).toEqual([LOGIN, LOGIN])
  })
})
