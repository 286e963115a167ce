import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../../App.vue'
import { RUNTIME_KEY } from '../../runtimeKey'
import { SERVICES_KEY } from '../../services'
import { fakeServices } from '../../../test/fakes'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PageRuntime, bindBrowserHistory, usePage, usePageLifecycle, type PageQuery, type PageRecord } from '.'

// The App is attached to document.body, so a wrapper left mounted would keep its pages in the
// document during the next test.
enableAutoUnmount(afterEach)

// Every test screen writes its lifecycle into one journal: "<name>#<instance> <event>".
let journal: string[] = []

/**
 * The page id is part of each entry, so two openings of the same route stay apart in the journal.
 * Ids start at 1 in each new runtime and rise with each page created, which is why the tests can
 * write "b#3" outright.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      const ctx = usePage()
      const me = `${name}#${ctx?.page.id}`
      usePageLifecycle({
        onLoad: (q: PageQuery) => void journal.push(`${me} load ${JSON.stringify(q)}`),
        onShow: () => void journal.push(`${me} show`),
        onHide: () => void journal.push(`${me} hide`),
        onUnload: () => void journal.push(`${me} unload`),
        onPullDownRefresh: () => void journal.push(`${me} refresh`),
        onReachBottom: () => void journal.push(`${me} bottom`),
      })
      return () => h('div', { class: 'screen' }, name)
    },
  })
}

/**
 * The screen is built once per record, outside the loader, so repeated loads give the same
 * component. The extra fields are spread last and can replace any default, the loader included.
 */
const page = (route: string, name: string, extra: Partial<PageRecord> = {}): PageRecord => {
  const component = screen(name)
  return { route, title: name.toUpperCase(), options: {}, component: async () => component, ...extra }
}

const HOME = '/pages/tabBar/home'
const BUDDY = '/pages/tabBar/message'
const GROUPS = '/pages/tabBar/zixun'
const ENTRY = '/pages/JudeLoginPage/JudeLoginPage'

/**
 * Shared by most tests. Three tabs, an entry page that is no tab, and three pages to push: a is
 * plain, b has pull-down and a reach-bottom distance of 200, c draws its own bar.
 */
const TABLE: PageRecord[] = [
  page(ENTRY, 'entry', { title: '', options: { customBar: true }, quit: true }),
  page(HOME, 'home', { tab: true, quit: true, options: { customBar: true } }),
  page(BUDDY, 'buddy', { tab: true, quit: true, options: { pullDownRefresh: true, reachBottomDistance: 200 } }),
  page(GROUPS, 'groups', { tab: true, quit: true }),
  page('/p/a', 'a'),
  page('/p/b', 'b', { options: { pullDownRefresh: true, reachBottomDistance: 200 } }),
  page('/p/c', 'c', { options: { customBar: true } }),
]

// the app's own layout, so that each page's body is the element that scrolls
const style = document.createElement('style')
// Visibility checks and the scrolling body depend on these rules, so they are loaded for the whole
// run and not per test.
style.textContent = readFileSync(join(__dirname, '../../styles.css'), 'utf8')
document.head.appendChild(style)

let unbind: (() => void) | null = null
// A popstate listener left on the window would keep moving the history for a runtime whose test is
// over.
afterEach(() => {
  unbind?.()
  unbind = null
})

/**
 * Starts a fresh run at the given entry. With true the history is bound to the test window, and
 * with a Window object to that object. Binding comes before launch, so the runtime's depth changes
 * are followed from the first page on.
 */
async function start(entry: string, withHistory: boolean | Window = false) {
  journal = []
  const runtime = new PageRuntime(TABLE)
  if (withHistory) unbind = bindBrowserHistory(runtime, withHistory === true ? window : withHistory)
  const w = mount(App, { attachTo: document.body, global: { provide: { [RUNTIME_KEY as symbol]: runtime, [SERVICES_KEY as symbol]: fakeServices() } } })
  runtime.launch(entry)
  await flushPromises()
  // Runs the action and then lets pending promises finish, since screens load asynchronously and
  // their load and show run only after mounting. Several calls inside one step happen with no wait
  // between them.
  const step = async (fn: () => void) => {
    fn()
    await flushPromises()
  }
  return { runtime, w, step }
}

/** The routes of the pushed pages, bottom first, as drawn. */
const drawnStack = (w: VueWrapper) =>
  w.findAll('section.lm-page:not(.lm-page--tab)').map((s) => s.attributes('data-route'))

/** The section of the page the member sees. */
const topSection = (w: VueWrapper) => {
  // Pushed pages lie over the tabs, so the last of them is on top whenever there is one.
  const pushed = w.findAll('section.lm-page:not(.lm-page--tab)')
  if (pushed.length > 0) return pushed[pushed.length - 1]
  // Visited tabs stay in the document with display none, so exactly one may be without it. The
  // length check catches two tabs shown at once as well as none.
  const tabs = w.findAll('section.lm-page--tab').filter((s) => (s.element as HTMLElement).style.display !== 'none')
  expect(tabs).toHaveLength(1)
  return tabs[0]
}

describe('page stack', () => {
  it('pushes, replaces and goes back by a count; every push is a new instance', async () => {
    const { runtime, w, step } = await start(HOME)
    await step(() => runtime.push({ url: '/p/a' }))
    await step(() => runtime.push({ url: '/p/b' }))
    await step(() => runtime.push({ url: '/p/a' }))
    expect(drawnStack(w)).toEqual(['/p/a', '/p/b', '/p/a'])
    // The route /p/a is open twice here; three different ids show that the second opening did not
    // reuse the first.
    expect(new Set(runtime.stack.map((p) => p.id)).size).toBe(3)
    expect(topSection(w).text()).toContain('a')

    await step(() => runtime.back({ delta: 2 }))
    expect(drawnStack(w)).toEqual(['/p/a'])
    await step(() => runtime.replace({ url: '/p/c' }))
    expect(drawnStack(w)).toEqual(['/p/c'])
    // Only one pushed page is open, so a delta of 5 closes that one and stops at the tab.
    await step(() => runtime.back({ delta: 5 }))
    expect(drawnStack(w)).toEqual([])
    expect(topSection(w).attributes('data-route')).toBe(HOME)
    // nothing below a tab: back closes nothing more
    await step(() => runtime.back())
    expect(topSection(w).attributes('data-route')).toBe(HOME)
  })

  it('reports success to the caller and failure for a route it does not know or a tab', async () => {
    const { runtime } = await start(HOME)
    const seen: string[] = []
    const cb = (tag: string) => ({
      success: () => void seen.push(`${tag} ok`),
      fail: (e: { errMsg: string }) => void seen.push(`${tag} ${e.errMsg}`),
    })
    // These calls run without step(): the callbacks are expected before push and replace return,
    // as seen is read right after them.
    runtime.push({ url: '/p/a', ...cb('push') })
    runtime.push({ url: '/p/nowhere', ...cb('push') })
    runtime.push({ url: BUDDY, ...cb('push') })
    runtime.replace({ url: '/p/b', ...cb('replace') })
    expect(seen).toEqual([
      'push ok',
      'push navigateTo:fail page "/p/nowhere" is not found',
      'push navigateTo:fail page "/pages/tabBar/message" is not found',
      'replace ok',
    ])
    // The failed pushes left no page behind, and replace put b in the place of a, so one page
    // remains.
    expect(runtime.stack.map((p) => p.route)).toEqual(['/p/b'])
  })

  it('creates tab pages on first use, keeps them, and closes every pushed page on a tab switch', async () => {
    const { runtime, w, step } = await start(HOME)
    await step(() => runtime.switchTab({ url: BUDDY }))
    await step(() => runtime.push({ url: '/p/a' }))
    await step(() => runtime.push({ url: '/p/b' }))
    await step(() => runtime.switchTab({ url: GROUPS }))
    await step(() => runtime.switchTab({ url: BUDDY }))
    await step(() => runtime.switchTab({ url: HOME }))

    expect(drawnStack(w)).toEqual([])
    expect(w.findAll('section.lm-page--tab').map((s) => s.attributes('data-route'))).toEqual([HOME, BUDDY, GROUPS])
    const tabNames = ['home', 'buddy', 'groups']
    // Pushed pages load with an empty query too, so the names are needed to pick out the tabs. The
    // tabs were shown five times in all, yet each has a single load.
    const tabLoads = journal.filter((l) => l.endsWith(' load {}') && tabNames.includes(l.split('#')[0]))
    expect(tabLoads.map((l) => l.split('#')[0])).toEqual(tabNames)
    // The ids follow the order of creation: home 1, buddy 2, a 3, b 4. The top page unloads first,
    // and no tab unloads.
    expect(journal.filter((l) => l.includes('unload'))).toEqual(['b#4 unload', 'a#3 unload'])
    expect(topSection(w).attributes('data-route')).toBe(HOME)
    expect(w.find('.lm-tabbar').isVisible()).toBe(true)
    // a pushed page covers the tabs and their bar; back on the tab, the same bar shows again
    const bar = w.find('.lm-tabbar').element
    await step(() => runtime.push({ url: '/p/a' }))
    expect(w.find('.lm-tabbar').isVisible()).toBe(false)
    await step(() => runtime.back())
    expect(w.find('.lm-tabbar').isVisible()).toBe(true)
    expect(w.find('.lm-tabbar').element).toBe(bar)
  })

  it.each([
    ['a route that is not a tab', '/p/a'],
    ['a tab route missing from the table', '/pages/tabBar/companion_ring'],
    ['an empty route', ''],
  ])('a tab switch to %s changes nothing', async (_label, url) => {
    const { runtime, w, step } = await start(HOME)
    await step(() => runtime.push({ url: '/p/b' }))
    const before = [...journal]
    // Both callbacks set it, so false at the end means neither ran. This differs from push, which
    // reports an unknown route through fail.
    let called = false
    await step(() => runtime.switchTab({ url, success: () => (called = true), fail: () => (called = true) }))
    expect(journal).toEqual(before)
    expect(drawnStack(w)).toEqual(['/p/b'])
    expect(runtime.view.activeTab).toBe(HOME)
    expect(called).toBe(false)
  })

  // Covers what a plain form decoder would get wrong: a "+" stays a plus and is not read as a
  // space, and "50%", which is no valid escape, is kept as written. A key without "=" gives an
  // empty text, and an encoded "&" or "=" does not split the value.
  it.each([
    ['/p/a?id=7&name=%E5%BC%A0%E4%B8%89', { id: '7', name: '张三' }],
    ['/p/a?item=' + encodeURIComponent(JSON.stringify({ id: 3, note: 'a&b=c d' })), { item: '{"id":3,"note":"a&b=c d"}' }],
    ['/p/a?flag&empty=', { flag: '', empty: '' }],
    ['/p/a?rate=50%', { rate: '50%' }],
    ['/p/a?item={"tel":"+86 138"}', { item: '{"tel":"+86 138"}' }],
    ['/p/a', {}],
  ])('hands the query of %s to load as a map of texts', async (url, query) => {
    const { runtime, step } = await start(HOME)
    await step(() => runtime.push({ url }))
    const load = journal.find((l) => l.startsWith('a#'))
    // Strips the "a#2 load " in front and parses the rest, so the comparison does not depend on
    // the order of the keys.
    expect(JSON.parse((load ?? '').replace(/^a#\d+ load /, ''))).toEqual(query)
  })
})

describe('lifecycle', () => {
  // Follows single pages through every kind of move. Home is hidden once, when a covers it, and
  // gets no second hide while other pages come and go above it. It shows again only when it is on
  // top.
  it('loads once with the query, shows after load and on top again, hides when covered, unloads when closed', async () => {
    const { runtime, step } = await start(HOME)
    await step(() => runtime.push({ url: '/p/a?x=1' }))
    await step(() => runtime.push({ url: '/p/b' }))
    await step(() => runtime.back())
    await step(() => runtime.replace({ url: '/p/c' }))
    await step(() => runtime.switchTab({ url: BUDDY }))
    await step(() => runtime.switchTab({ url: HOME }))
    // Home is already the active tab with nothing above it, so this second switch must add nothing
    // to the journal.
    await step(() => runtime.switchTab({ url: HOME }))
    // A page that is closed while on top gets unload without a hide before it, as b, a and c show.
    // On a replace or a tab switch the old page unloads before the new one loads.
    expect(journal).toEqual([
      'home#1 load {}',
      'home#1 show',
      'home#1 hide',
      'a#2 load {"x":"1"}',
      'a#2 show',
      'a#2 hide',
      'b#3 load {}',
      'b#3 show',
      'b#3 unload',
      'a#2 show',
      'a#2 unload',
      'c#4 load {}',
      'c#4 show',
      'c#4 unload',
      'buddy#5 load {}',
      'buddy#5 show',
      'buddy#5 hide',
      'home#1 show',
    ])
  })

  it('runs nothing for a page closed before its screen arrived', async () => {
    const { runtime, step } = await start(HOME)
    // Both calls share one step, so a is closed before its loader's promise can deliver the
    // screen.
    await step(() => {
      runtime.push({ url: '/p/a' })
      runtime.back()
    })
    // Page a gets no load, and therefore no unload either. Home still sees the hide and the show,
    // because being covered does not wait for the covering screen.
    expect(journal).toEqual(['home#1 load {}', 'home#1 show', 'home#1 hide', 'home#1 show'])
  })
})

describe('pull-down refresh and reach bottom', () => {
  // Plays a downward drag of dy pixels on the pushed page. The buddy tab may have a pull area too,
  // so the selector leaves tabs out.
  function pull(w: VueWrapper, dy: number) {
    const track = w.find('section.lm-page:not(.lm-page--tab) .van-pull-refresh__track')
    const touch = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true })
      // A plain Event carries no touches, and the pull-refresh component reads the finger's
      // position from them.
      Object.defineProperty(ev, 'touches', { value: [{ clientX: 0, clientY: y }] })
      track.element.dispatchEvent(ev)
    }
    touch('touchstart', 0)
    touch('touchmove', dy / 2)
    touch('touchmove', dy)
    touch('touchend', dy)
  }

  it('calls the pull-down handler once per pull and stops the indicator when asked', async () => {
    const { runtime, w, step } = await start(HOME)
    await step(() => runtime.push({ url: '/p/b' }))
    // A function, because the indicator comes and goes and has to be looked up anew at each check.
    const loading = () => w.find('section.lm-page:not(.lm-page--tab) .van-pull-refresh__loading').exists()
    pull(w, 20) // too short to refresh
    await flushPromises()
    expect(journal.filter((l) => l.endsWith('refresh'))).toEqual([])

    pull(w, 300)
    await flushPromises()
    expect(journal.filter((l) => l.endsWith('refresh'))).toEqual(['b#2 refresh'])
    // The state stays on after the handler has returned; only stopPullDownRefresh ends it.
    expect(runtime.top()?.state.refreshing).toBe(true)
    expect(loading()).toBe(true)

    await step(() => runtime.stopPullDownRefresh())
    expect(loading()).toBe(false)
    expect(runtime.top()?.state.refreshing).toBe(false)
  })

  it('has no pull-down area on a page that does not ask for one', async () => {
    const { runtime, w, step } = await start(HOME)
    await step(() => runtime.push({ url: '/p/a' }))
    expect(w.find('section.lm-page:not(.lm-page--tab) .van-pull-refresh').exists()).toBe(false)
  })

  it('fires reach bottom once each time the scroll comes within the page distance of the end', async () => {
    const { runtime, w, step } = await start(HOME)
    await step(() => runtime.push({ url: '/p/b' }))
    const body = topSection(w).find('.lm-page__body')
    const el = body.element as HTMLElement
    // The test document does no layout, so the sizes are set by hand: 1000 of content in a window
    // of 500. scrollTop reads a variable that the loop moves.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
    let top = 0
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
    const seen: number[] = []
    // Page b asks for 200. At 299 there are 201 left, so nothing fires; at 300 there are 200 left
    // and it fires. 350 and 400 stay inside the distance and add nothing. Going back to 100 arms
    // it again, so 320, with 180 left, fires a second time.
    for (const at of [100, 299, 300, 350, 400, 100, 320]) {
      top = at
      await body.trigger('scroll')
      seen.push(journal.filter((l) => l.endsWith('bottom')).length)
    }
    // 1000 - 500 - 300 = 200 left: within the distance
    expect(seen).toEqual([0, 0, 1, 1, 1, 1, 2])
  })
})

describe('title bar', () => {
  it('shows the title and a back arrow when a page is below, and takes a new title at run time', async () => {
    const { runtime, w, step } = await start(HOME)
    expect(topSection(w).find('.lm-titlebar').exists()).toBe(false) // the home tab draws its own
    await step(() => runtime.switchTab({ url: BUDDY }))
    expect(topSection(w).find('.lm-titlebar .van-nav-bar__title').text()).toBe('BUDDY')
    // A tab has no page below it to go back to, hence no arrow.
    expect(topSection(w).find('.lm-titlebar .van-nav-bar__arrow').exists()).toBe(false)

    await step(() => runtime.push({ url: '/p/a' }))
    const bar = topSection(w).find('.lm-titlebar')
    expect(bar.find('.van-nav-bar__title').text()).toBe('A')
    expect(bar.find('.van-nav-bar__arrow').exists()).toBe(true)
    await step(() => runtime.setTitle('新标题'))
    expect(topSection(w).find('.lm-titlebar .van-nav-bar__title').text()).toBe('新标题')

    // Page c has customBar set, so the runtime's bar is missing although a page lies below.
    await step(() => runtime.push({ url: '/p/c' }))
    expect(topSection(w).find('.lm-titlebar').exists()).toBe(false)
    await step(() => runtime.back())

    // After c is closed, a is on top again; its arrow must lead to the buddy tab it was pushed
    // over, not to home.
    await topSection(w).find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(drawnStack(w)).toEqual([])
    expect(topSection(w).attributes('data-route')).toBe(BUDDY)
  })

  // Launching straight into a pushed page leaves nothing below it, so there is nowhere for an
  // arrow to lead.
  it('draws no back arrow on the bottom page of the run', async () => {
    const { w } = await start('/p/a')
    expect(topSection(w).find('.van-nav-bar__arrow').exists()).toBe(false)
  })

  it('draws no system title bar on the entry page', async () => {
    const { w } = await start(ENTRY)
    expect(topSection(w).attributes('data-route')).toBe(ENTRY)
    expect(topSection(w).find('.lm-titlebar').exists()).toBe(false)
    // (the bar is drawn hidden while the entry page waits)
    const bar = w.find('.lm-tabbar')
    // Accepts a bar that was never drawn as well as one drawn hidden; isVisible is asked only if
    // the bar exists.
    expect(bar.exists() && bar.isVisible()).toBe(false)
  })
})

describe('browser back button', () => {
  it('closes the top page and keeps the browser history as deep as the stack', async () => {
    const { runtime, w, step } = await start(HOME, true)
    // Reads the mark that bindBrowserHistory writes into each entry. It is a function because the
    // current entry changes with every move.
    const depth = () => (window.history.state as { lumoraDepth?: number } | null)?.lumoraDepth
    await step(() => runtime.push({ url: '/p/a' }))
    await step(() => runtime.push({ url: '/p/b' }))
    expect(depth()).toBe(2)

    await step(() => window.history.back())
    expect(drawnStack(w)).toEqual(['/p/a'])
    // The pop goes through backFromHistory, and the pages see the same events as after a back from
    // the app itself.
    expect(journal.slice(-2)).toEqual(['b#3 unload', 'a#2 show'])

    // a back from the page itself moves the history with it
    await step(() => runtime.back())
    expect(depth()).toBe(0)
    expect(drawnStack(w)).toEqual([])

    // The back before this made the history move by itself. If that move were still taken to be
    // under way, the next press would count as its landing and c would stay open.
    await step(() => runtime.push({ url: '/p/c' }))
    await step(() => window.history.back())
    expect(drawnStack(w)).toEqual([])
    expect(topSection(w).attributes('data-route')).toBe(HOME)
  })

  it('leaves a quit page alone', async () => {
    const { w, step } = await start(HOME, true)
    const before = [...journal]
    // The history is at depth 0 and no entry is marked lower, so a pop here never asks the runtime
    // to close a page.
    await step(() => window.history.back())
    expect(journal).toEqual(before)
    expect(topSection(w).attributes('data-route')).toBe(HOME)
  })
})

/**
 * A browser history that moves as Chromium's does: history.go() returns at once and the
 * move happens later (here: when the test calls travel()), landing on the entry counted
 * from where the previous moves were headed when go() was called; pushState is immediate.
 */
function laggingBrowser() {
  // One entry with no state, as before the app has marked it; binding then replaces it with depth
  // 0.
  const entries: unknown[] = [null]
  let index = 0
  // Holds the entries the moves are headed for, as absolute positions and not as steps.
  const moves: number[] = []
  const listeners: ((ev: PopStateEvent) => void)[] = []
  const b = {
    /** the member went back beyond the app's first entry */
    left: false,
    history: {
      get state() {
        return entries[index]
      },
      replaceState: (state: unknown) => void (entries[index] = state),
      pushState: (state: unknown) => {
        // A push drops the entries ahead of the current one, as browsers do.
        entries.splice(index + 1)
        entries.push(state)
        index++
      },
      // Counts from the last queued target, if there is one. From entry 2, two calls of go(-1)
      // queue 1 and then 0, not 1 twice.
      go: (delta: number) => void moves.push((moves.length > 0 ? moves[moves.length - 1] : index) + delta),
    },
    addEventListener: (_type: string, fn: (ev: PopStateEvent) => void) => void listeners.push(fn),
    // Clears the whole list whatever function is given, which is enough because bindBrowserHistory
    // adds a single listener.
    removeEventListener: () => void listeners.splice(0),
    /** the browser gets round to the moves asked for */
    travel() {
      // The length is read again on each turn because a listener may ask for a further move, which
      // must land in the same travel().
      while (moves.length > 0) {
        const to = moves[0]
        // A target below 0 lies before the app. It is noted in left, while index stays put and no
        // popstate is sent; a target past the end is simply dropped.
        if (to < 0) b.left = true
        if (to >= 0 && to < entries.length) index = to
        // Taken off the queue before the listeners run, so that a go() of theirs no longer counts
        // from the move that has just landed.
        moves.shift()
        if (to >= 0 && to < entries.length) for (const fn of listeners) fn({ state: entries[index] } as PopStateEvent)
      }
    },
    /** the member presses the back button */
    back() {
      b.history.go(-1)
      b.travel()
    },
  }
  return b
}

describe('browser history that moves after the call', () => {
  // Each case starts with a and b open, at depth 2. For a back and a push, follow asks for go(-1),
  // ignores the push while that move is under way, and on landing at 1 pushes an entry for depth
  // 2. The tab switch asks for go(-2), lands on 0 and then pushes depth 1 for c.
  it.each<[string, (r: PageRuntime) => void, string[]]>([
    ['two backs in one go', (r) => (r.back(), r.back()), []],
    ['a back and a push in one go', (r) => (r.back(), r.push({ url: '/p/c' })), ['/p/a', '/p/c']],
    ['a tab switch and a push in one go', (r) => (r.switchTab({ url: HOME }), r.push({ url: '/p/c' })), ['/p/c']],
  ])('%s: the stack is as asked, the app stays, and the back button then closes one page', async (_label, act, stack) => {
    const browser = laggingBrowser()
    const { runtime, w, step } = await start(HOME, browser as unknown as Window)
    await step(() => runtime.push({ url: '/p/a' }))
    await step(() => runtime.push({ url: '/p/b' }))
    // The calls and the browser's move share one step, with travel() last, so every call is made
    // before the first move lands.
    await step(() => {
      act(runtime)
      browser.travel()
    })
    expect(drawnStack(w)).toEqual(stack)
    expect(browser.left).toBe(false)
    expect((browser.history.state as { lumoraDepth: number }).lumoraDepth).toBe(stack.length)

    // With an empty stack the next press would rightly leave the app, so only the other cases can
    // check that it closes one page.
    if (stack.length > 0) {
      await step(() => browser.back())
      expect(drawnStack(w)).toEqual(stack.slice(0, -1))
      expect(browser.left).toBe(false)
    }
  })
})

describe('preload', () => {
  it("fetches a page's code without opening it, and ignores unknown routes", async () => {
    journal = []
    const loads: string[] = []
    // Wraps a record so that each call of its loader is noted by route before the real loader
    // runs.
    const counted = (route: string, name: string) => {
      const base = page(route, name)
      return { ...base, component: () => (loads.push(route), base.component()) }
    }
    const runtime = new PageRuntime([counted('/pages/a', 'a'), counted(HOME, 'home')])
    runtime.launch('/pages/a')
    const before = runtime.depth()
    // The query has to be cut off before the route is looked up in the table.
    runtime.preload(HOME + '?x=1')
    runtime.preload('/pages/none')
    await flushPromises()
    // The launched /pages/a is absent too: no App is mounted in this test, and launch alone does
    // not call the loader.
    expect(loads).toEqual([HOME])
    expect(journal).toEqual([])
    expect(runtime.depth()).toBe(before)
  })
})

describe('screens at hand', () => {
  /** the entry page and a home tab whose code arrives when `arrive` is called */
  function withSlowHome() {
    journal = []
    // The promise's executor runs at once and puts the real resolver here, so the value returned
    // below is the one that releases the loader.
    let arrive = () => {}
    const code = new Promise<void>((resolve) => (arrive = resolve))
    const home = page(HOME, 'home', { tab: true, options: { customBar: true } })
    // The loader waits for the shared promise on every call, whether preload or the mounted App
    // makes it.
    const runtime = new PageRuntime([TABLE[0], { ...home, component: () => code.then(home.component) }])
    const w = mount(App, { attachTo: document.body, global: { provide: { [RUNTIME_KEY as symbol]: runtime, [SERVICES_KEY as symbol]: fakeServices() } } })
    runtime.launch(ENTRY)
    return { runtime, w, arrive }
  }

  it('runs the load and show of a screen fetched ahead in the pass that opened its page', async () => {
    const { runtime, w, arrive } = withSlowHome()
    runtime.preload(HOME)
    arrive()
    await flushPromises()
    // Drops the entry page's own load and show, so the lists below begin with the tab switch.
    journal = []
    runtime.switchTab({ url: HOME })
    // Waits for a single Vue update and not for all promises. A screen that was at hand but still
    // mounted through a promise could otherwise pass unnoticed.
    await w.vm.$nextTick()
    expect(journal).toEqual(['entry#1 unload', 'home#2 load {}', 'home#2 show'])
  })

  it('opens a page whose code has not arrived once it arrives', async () => {
    const { runtime, w, arrive } = withSlowHome()
    await flushPromises()
    journal = []
    runtime.switchTab({ url: HOME })
    await flushPromises()
    // The entry page closes at once and does not wait for home's code; home stays silent until its
    // screen is there.
    expect(journal).toEqual(['entry#1 unload'])
    arrive()
    await flushPromises()
    expect(journal).toEqual(['entry#1 unload', 'home#2 load {}', 'home#2 show'])
    expect(w.find('section[data-route="' + HOME + '"]').text()).toBe('home')
  })

  it('mounts a screen given with its record without loading it', async () => {
    journal = []
    const shown = screen('start')
    // The loader's promise never settles, so anything that appears must come from the screen in
    // the record. Its journal name "start" differs from the record's "never" to make that plain.
    const runtime = new PageRuntime([page(ENTRY, 'never', { component: () => new Promise(() => {}), screen: shown })])
    const w = mount(App, { attachTo: document.body, global: { provide: { [RUNTIME_KEY as symbol]: runtime, [SERVICES_KEY as symbol]: fakeServices() } } })
    runtime.launch(ENTRY)
    await w.vm.$nextTick()
    expect(journal).toEqual(['start#1 load {}', 'start#1 show'])
    expect(runtime.loadedScreen(runtime.record(ENTRY)!)).toBe(shown)
  })
})
