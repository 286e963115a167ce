/*
 * Drives the home tab's view-model through load and show with fake services, and checks the
 * requests, the resulting state and the moment the content is revealed. The answering helper
 * registers a good answer for each section, and a test replaces the one it wants to delay, refuse
 * or fail. firstDisplay then runs load before show, an order the model needs because the first
 * show gathers the calls that load has started. Time is faked, so the limit on waiting for first
 * answers passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices, req } from '../../../test/fakes'
import { bannerUrl } from '../../utils/images'
import { FIRST_ANSWERS_WAIT_MS, useHomePage } from './home'

const PIC = 'https://pic.lumora.test/'
const ENTRIES = [
  { id: 1, image: 'https://pic.lumora.test/uploads/demo/entry-1.png' },
  { id: 2, image: 'https://pic.lumora.test/uploads/demo/entry-2.png' },
]

/**
 * The entries come from the main client, where success is code 200; the other sections come from
 * the fresh client, where it is 1.
 */
function answering(s: FakeServices = fakeServices()) {
  s.main.on('/index/lb_list', { code: 200, msg: '获取成功', data: { list: ENTRIES } })
  s.fresh.on('/index/method', { code: 1, msg: '获取成功', data: '<p>用法</p>' })
  s.fresh.on('/index/indexBanner', { code: 1, msg: '获取成功', data: { path_file: ['/uploads/demo/banner-1.png', '/uploads/demo/banner-2.png'] } })
  s.fresh.on('/index/preface', { code: 1, msg: '获取成功', data: '<p>前言</p>' })
  return s
}

/** The first display: load, then show, as the page runtime runs them. */
function firstDisplay(s: FakeServices) {
  const vm = useHomePage(s, PIC)
  vm.onLoad()
  vm.onShow()
  return vm
}

/**
 * Lists the main client's calls before the fresh client's, whatever order they were sent in.
 */
const paths = (s: FakeServices) => [...s.main.calls.map((c) => 'main ' + c.url), ...s.fresh.calls.map((c) => 'new ' + c.url)]

describe('home tab', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the entries and the usage text, then on show the usage text, the banners and the preface', async () => {
    const s = answering()
    const vm = firstDisplay(s)
    // Checked before anything settles: the requests leave within onLoad and onShow themselves.
    expect(s.main.sent()).toEqual([req('POST', '/index/lb_list', {}, { lb_type: 1 })])
    // The usage text is asked for twice, once by load and once by the first show.
    expect(s.fresh.sent()).toEqual([
      req('POST', '/index/method', {}, { lb_type: 7 }),
      req('POST', '/index/method', {}, { lb_type: 7 }),
      req('GET', '/index/indexBanner'),
      req('POST', '/index/preface'),
    ])
    await settle()
    expect(vm.state).toEqual({
      bannerImg: ['https://pic.lumora.test/uploads/demo/banner-1.png', 'https://pic.lumora.test/uploads/demo/banner-2.png'],
      currentIndex: 0,
      prefacegraph: '<p>前言</p>',
      jiesao: '<p>用法</p>',
      imglist: ENTRIES,
    })
  })

  it('asks again for everything but the entries on a later show, keeping the entries', async () => {
    const s = answering()
    const vm = firstDisplay(s)
    await settle()
    // An empty list now waits at this path, so a show that fetched the entries would wipe them and
    // fail the last check.
    s.main.on('/index/lb_list', { code: 200, msg: '', data: { list: [] } })
    // Five calls so far, one on main and four on fresh; the slice below therefore holds what the
    // later show added.
    const before = paths(s).length
    vm.onShow()
    expect(paths(s).slice(before)).toEqual(['new /index/method', 'new /index/indexBanner', 'new /index/preface'])
    await settle()
    expect(vm.state.imglist).toEqual(ENTRIES)
  })

  it.each([
    ['android', 1],
    ['web', 1],
    ['ios', 0],
  ] as const)('on %s starts the update check %i time(s), on load only', (platform, times) => {
    const s = answering()
    // Has to be set before the first display, because onLoad reads the platform.
    s.device.platform = platform
    const vm = firstDisplay(s)
    vm.onShow()
    expect(s.device.updatesStarted).toBe(times)
  })

  // The host and path must meet in exactly one slash, whether or not the configured address ends
  // with one.
  it.each([
    ['https://pic.lumora.test/', '/a/b.png', 'https://pic.lumora.test/a/b.png'],
    ['http://localhost:8080/', '/uploads/x.png', 'http://localhost:8080/uploads/x.png'],
    ['https://cdn.test/img', '/x.png', 'https://cdn.test/img/x.png'],
  ])('builds a banner address from %s and %s', (pic, path, address) => {
    expect(bannerUrl(path, pic)).toBe(address)
  })

  // The last row carries a usable path, but its code is a refusal, so the path must be ignored.
  it.each([
    ['an empty path list', { code: 1, msg: '', data: { path_file: [] } }],
    ['a null data', { code: 1, msg: '', data: null }],
    ['an empty data', { code: 1, msg: '', data: '' }],
    ['a refusal', { code: 0, msg: '失败', data: { path_file: ['/a.png'] } }],
  ])('leaves the carousel empty after %s', async (_label, answer) => {
    const s = answering()
    s.fresh.on('/index/indexBanner', answer)
    const vm = firstDisplay(s)
    await settle()
    expect(vm.state.bannerImg).toEqual([])
  })

  it('empties the carousel when the request leaves, and fills it only from the latest request', async () => {
    const s = answering()
    // Holds the resolvers in request order. The first is shifted out when answered, which leaves
    // the two later requests as older and latest.
    const pending: ((v: unknown) => void)[] = []
    s.fresh.on('/index/indexBanner', () => new Promise((resolve) => pending.push(resolve)))
    const vm = firstDisplay(s)
    pending.shift()?.({ code: 1, msg: '', data: { path_file: ['/first.png'] } })
    await settle()
    expect(vm.state.bannerImg).toEqual([PIC + 'first.png'])

    vm.onShow()
    // Read without settling, since the old banners go as the request leaves and not when its
    // answer comes.
    expect(vm.state.bannerImg).toEqual([])
    vm.onShow()
    const [older, latest] = pending
    // Answered in reverse order. Without the comparison of request numbers in getBannerData, the
    // old picture would be pushed in behind the new one.
    latest({ code: 1, msg: '', data: { path_file: ['/new.png'] } })
    older({ code: 1, msg: '', data: { path_file: ['/old.png'] } })
    await settle()
    expect(vm.state.bannerImg).toEqual([PIC + 'new.png'])
  })

  it('keeps each section as it was after a refusal or a failed call', async () => {
    const s = answering()
    const vm = firstDisplay(s)
    await settle()
    s.fresh.on('/index/preface', { code: 0, msg: '失败', data: null })
    // A rejected call must behave like the refusal above it: the text already shown stays.
    s.fresh.on('/index/method', () => Promise.reject({ errMsg: 'request:fail timeout' }))
    vm.onShow()
    await settle()
    expect([vm.state.prefacegraph, vm.state.jiesao]).toEqual(['<p>前言</p>', '<p>用法</p>'])
  })

  it('shows the content in one piece once every first answer is in, failed ones too', async () => {
    const s = answering()
    let answerPreface: (a: unknown) => void = () => {}
    s.fresh.on('/index/preface', () => new Promise((resolve) => (answerPreface = resolve)))
    // A failed banner call counts as answered, so the preface alone still holds back the display.
    s.fresh.on('/index/indexBanner', () => Promise.reject({ errMsg: 'request:fail' }))
    const vm = firstDisplay(s)
    await settle()
    expect(vm.state.imglist).toEqual(ENTRIES)
    // The entries are already in the state, yet ready stays false until the last answer or the
    // time limit.
    expect(vm.ready.value).toBe(false)
    answerPreface({ code: 1, msg: '', data: '<p>前言</p>' })
    await settle()
    expect(vm.ready.value).toBe(true)
  })

  it('fetches the pictures as their addresses arrive while the first answers are out, not later', async () => {
    const s = answering()
    let answerPreface: (a: unknown) => void = () => {}
    s.fresh.on('/index/preface', () => new Promise((resolve) => (answerPreface = resolve)))
    const vm = firstDisplay(s)
    await settle()
    expect(vm.ready.value).toBe(false)
    // Both sides are sorted, because the order in which the answers arrive does not matter here.
    expect([...s.media.prefetched].sort()).toEqual([...ENTRIES.map((e) => e.image), PIC + 'uploads/demo/banner-1.png', PIC + 'uploads/demo/banner-2.png'].sort())
    answerPreface({ code: 1, msg: '', data: '<p>前言</p>' })
    await settle()
    const fetched = s.media.prefetched.length
    // This show gets the same banners again, but ready is true by now, so nothing more is
    // prefetched.
    vm.onShow()
    await settle()
    expect(s.media.prefetched).toHaveLength(fetched)
  })

  it('shows what has come after a while when a first answer is slow', async () => {
    const s = answering()
    // This promise never settles, so the timer set by onLoad is the one thing left that can reveal
    // the content.
    s.fresh.on('/index/preface', () => new Promise(() => {}))
    const vm = firstDisplay(s)
    await settle()
    vi.advanceTimersByTime(FIRST_ANSWERS_WAIT_MS - 1)
    expect(vm.ready.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(vm.ready.value).toBe(true)
    expect(vm.state.jiesao).toBe('<p>用法</p>')
  })

  it('follows the carousel: a change sets the position in front', () => {
    const vm = useHomePage(answering(), PIC)
    vm.onChange(2)
    expect(vm.state.currentIndex).toBe(2)
    // A new load puts the position back to the first item.
    vm.onLoad()
    expect(vm.state.currentIndex).toBe(0)
  })

  // Ids 1 and 2 push the escort page with tab index 4 and 5, ids 3 and 4 switch tabs, and 5 and 0
  // have no action.
  it.each([
    [1, [{ url: '/pages/home/escort?index=4' }], []],
    [2, [{ url: '/pages/home/escort?index=5' }], []],
    [3, [], [{ url: '/pages/tabBar/message' }]],
    [4, [], [{ url: '/pages/tabBar/zixun' }]],
    [5, [], []],
    [0, [], []],
  ])('runs the action of entry %i', (id, pushes, switches) => {
    const s = fakeServices()
    // The guard sends a visitor without a user to sign-in, so the escort pushes need one stored.
    s.store.set('user', { id: 1, token: 't' })
    useHomePage(s, PIC).openEntry({ id })
    expect(s.router.pushes).toEqual(pushes)
    expect(s.router.switches).toEqual(switches)
  })

  it('installs the navigation guard when it is created, once for the run', () => {
    // Starts without a stored user, so that the redirect to sign-in shows the guard at work.
    const s = fakeServices()
    expect(s.router.hasPushInterceptor()).toBe(false)
    const vm = useHomePage(s, PIC)
    expect(s.router.hasPushInterceptor()).toBe(true)
    // a member who is not signed in is sent to sign-in from an escort entry
    vm.openEntry({ id: 1 })
    expect(s.router.pushes).toEqual([{ url: '/pages/index/login' }])
    // a second creation keeps the one guard (its 500 ms window still holds)
    s.store.set('user', { id: 1, token: 't' })
    useHomePage(s, PIC).openEntry({ id: 2 })
    expect(s.router.pushes).toHaveLength(1)
  })
})
