/*
 * Checks the console's frame without a browser: how an address becomes a view, how sign-in and
 * sign-out change the shared state, and what each role may open. Each shell runs on a fake
 * service, whose answers are registered per method and path, and on a fake address bar. A 401 goes
 * through the real call path, so it also shows that the shell hears of an ended session. The time
 * zone is module state in the format helpers, so the date assertions hold only after a sign-in or
 * a `me` answer has set it.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../test/fakes'
import { parseRoute, useShell, type Nav } from './shell'
import { dateTime } from './format'

/**
 * An address bar in memory. `go` runs the callback synchronously, so a test can assert the route
 * on the very next line. It keeps one callback: a second `onChange` would replace the first.
 */
function fakeNav(start = '/dashboard'): Nav & { path: string; fire(): void } {
  let cb = () => {}
  const nav = {
    path: start,
    // Reads `nav.path` at the time of the call; returning `start` would freeze the route at the
    // first address.
    current: () => nav.path,
    go(p: string) {
      nav.path = p
      cb()
    },
    onChange(c: () => void) {
      cb = c
    },
    fire: () => cb(),
  }
  return nav
}

const ADMIN = { id: 1, name: 'admin', role: 'admin', disabled: false, created_at: 0 }
const REVIEWER = { ...ADMIN, id: 2, name: 'rev', role: 'reviewer' }

describe('console shell', () => {
  it.each([
    ['/dashboard', { view: 'dashboard', param: '' }],
    ['/queues/posts', { view: 'queue', param: 'posts' }],
    ['/members', { view: 'members', param: '' }],
    ['/members/12', { view: 'member', param: '12' }],
    ['/orders', { view: 'orders', param: '' }],
    ['/orders/LM2026%20x', { view: 'orders', param: 'LM2026 x' }],
    ['/audit', { view: 'audit', param: '' }],
    ['/reasons', { view: 'reasons', param: '' }],
    ['/signins', { view: 'signins', param: '' }],
    ['/nowhere', { view: 'dashboard', param: '' }],
    ['', { view: 'dashboard', param: '' }],
  ])('reads %s as a view', (path, route) => {
    // The rows cover the fallbacks too: an unknown first segment and an empty address both give
    // the dashboard, and `%20` in an order search is decoded to a space.
    expect(parseRoute(path)).toEqual(route)
  })

  it('signs in, keeps the CSRF value for later calls, shows times in the service\'s zone and forgets the password', async () => {
    const s = fakeServices()
    // No session yet: the 401 must leave the operator null and still end the `checking` state.
    s.service.on('GET', 'me', () => ({ status: 401, json: { code: 401, msg: '请先登录', data: null } }))
    s.service.on('POST', 'signin', () => ({ operator: ADMIN, csrf: 'abc', timeZone: 'America/New_York' }))
    s.service.on('POST', 'signout', () => null)
    const shell = useShell(s, fakeNav())
    await shell.start()
    expect(shell.state.operator).toBeNull()
    expect(shell.state.checking).toBe(false)
    shell.state.name = ' admin '
    shell.state.password = 'pw'
    await shell.signIn()
    // The name is trimmed before it is sent, while the password goes as typed.
    expect(s.service.made('POST', 'signin')[0].body).toEqual({ name: 'admin', password: 'pw' })
    expect(shell.state.operator?.name).toBe('admin')
    expect(shell.state.password).toBe('')
    // 2027-01-15 08:00 UTC
    expect(dateTime(1800000000)).toBe('2027-01-15 03:00')
    await shell.signOut()
    // The value from the sign-in answer must still be in place when the sign-out is sent, so the
    // shell may clear it only afterwards.
    expect(s.service.made('POST', 'signout')[0].headers['X-CSRF-Token']).toBe('abc')
    expect(shell.state.operator).toBeNull()
  })

  it('shows the refusal of a sign-in and asks for both fields first', async () => {
    const s = fakeServices()
    s.service.on('POST', 'signin', () => ({ json: { code: 0, msg: '用户名或密码错误', data: null } }))
    const shell = useShell(s, fakeNav())
    await shell.signIn()
    expect(shell.state.error).toBe('请输入用户名和密码')
    // An empty field is refused locally, without a request.
    expect(s.service.calls).toEqual([])
    shell.state.name = 'x'
    shell.state.password = 'y'
    await shell.signIn()
    expect(shell.state.error).toBe('用户名或密码错误')
  })

  it('gives reviewers the queues and the presets (to read) only, and returns to sign-in when the session ends', async () => {
    const s = fakeServices()
    s.service.on('GET', 'me', () => ({ operator: REVIEWER, csrf: 'c', timeZone: 'Asia/Shanghai' }))
    // The session opens on an admin-only address, so the first route already has to be turned into
    // the dashboard.
    const nav = fakeNav('/operators')
    const shell = useShell(s, nav)
    await shell.start()
    // The same instant as in the sign-in test, 08:00 UTC, now read eight hours ahead.
    expect(dateTime(1800000000)).toBe('2027-01-15 16:00')
    expect(shell.state.route.view).toBe('dashboard')
    expect(shell.menu().map((m) => m.path)).toEqual(['/dashboard', '/reasons'])
    nav.go('/orders/12')
    expect(shell.state.route.view).toBe('dashboard')
    nav.go('/signins')
    expect(shell.state.route.view).toBe('dashboard')
    nav.go('/reasons')
    expect(shell.state.route.view).toBe('reasons')
    nav.go('/queues/complaints')
    expect(shell.state.route).toEqual({ view: 'queue', param: 'complaints' })
    // A queue has no menu entry of its own, so the dashboard's stays highlighted.
    expect(shell.activePath()).toBe('/dashboard')
    s.service.on('GET', 'queues', () => ({ status: 401, json: { code: 401, msg: '请先登录', data: null } }))
    // The call is made directly on the api, not through the shell: a 401 to any call ends the
    // session.
    await s.api.get('queues')
    expect(shell.state.operator).toBeNull()
  })
})
