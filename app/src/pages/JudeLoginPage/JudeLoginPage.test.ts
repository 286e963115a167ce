/*
 * Checks the 2000 ms wait of the entry page at two levels: the view-model alone on a fake clock
 * moved by hand, then the whole App mounted with a real PageRuntime and faked timeouts. Both stop
 * at 1999 ms to show that nothing has opened yet, then add the last millisecond and expect the
 * home tab.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import App from '../../App.vue'
import { APP_CONFIG, PAGES } from '../../pageTable'
import { PageRuntime } from '../../platform/router'
import { RUNTIME_KEY } from '../../runtimeKey'
import { SERVICES_KEY, type Services } from '../../services'
import { fakeMedia, fakeRouter, fakeServices } from '../../../test/fakes'
import { fakeClock } from '../../../test/clock'
import { useEntryPage } from './JudeLoginPage'
import { HOME_PICTURES } from '../tabBar/homePictures'

// App is mounted into document.body, so it has to be unmounted after its test, or the next case
// would find two apps in the page.
enableAutoUnmount(afterEach)
afterEach(() => vi.useRealTimers())

const HOME = '/pages/tabBar/home'

describe('entry page view-model', () => {
  it('switches to the home tab 2000 ms after it is created, and not when closed before', () => {
    const router = fakeRouter()
    const clock = fakeClock()
    const media = fakeMedia()
    useEntryPage({ router, clock, media })
    // The second page gets its own media, so the pictures checked below come from the first page
    // alone, while both share one router and clock.
    const closed = useEntryPage({ router, clock, media: fakeMedia() })
    // onUnload clears the 2000 ms timer but not the 0 ms task, so the closed page still preloads:
    // HOME appears twice in preloads and once in switches.
    closed.onUnload()
    clock.advance(1999)
    expect(router.switches).toEqual([])
    // the home tab's code is fetched during the wait; its page opens only when the time is up
    expect(router.preloads).toEqual([HOME, HOME])
    // and the home tab's own pictures with it
    expect([...media.prefetched].sort()).toEqual(Object.values(HOME_PICTURES).sort())
    clock.advance(1)
    expect(router.switches.map((s) => s.url)).toEqual([HOME])
    expect(router.pushes).toEqual([])
  })
})

describe('start-up', () => {
  // load the two screens' code before the clock is stopped
  beforeAll(async () => {
    await Promise.all([PAGES.find((p) => p.route === APP_CONFIG.entryRoute)?.component(), PAGES.find((p) => p.route === HOME)?.component()])
  })

  it.each([
    ['no member signed in', undefined],
    ['a member signed in', { id: 1, token: 'tok' }],
  ])('with %s: the blank entry page, then the home tab 2000 ms later, which installs the guard', async (_label, user) => {
    // Just the two timeout functions are faked, leaving other scheduling real for the awaits on
    // flushPromises.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const runtime = new PageRuntime(PAGES)
    // whatever the home screen asks the services on load gets a plain refusal
    const refuse = (async () => ({ code: 0, msg: '', data: null })) as Services['api']
    const services: Services = { ...fakeServices(), router: runtime, api: refuse, newapi: refuse }
    if (user) services.store.set('user', user)
    const w = mount(App, {
      attachTo: document.body,
      global: { provide: { [RUNTIME_KEY as symbol]: runtime, [SERVICES_KEY as symbol]: services } },
    })
    runtime.launch(APP_CONFIG.entryRoute)
    await flushPromises()
    const routes = () => w.findAll('section.lm-page').map((s) => s.attributes('data-route'))

    expect(routes()).toEqual([APP_CONFIG.entryRoute])
    expect(w.find('.lm-entry').text()).toBe('')
    expect(w.find('.lm-titlebar').exists()).toBe(false)
    const bar = () => w.find('.lm-tabbar')
    // isVisible throws on a missing element, so exists is asked first; an absent bar and a hidden
    // one both give false.
    expect(bar().exists() && bar().isVisible()).toBe(false)
    expect(runtime.hasPushInterceptor()).toBe(false)

    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(routes()).toEqual([APP_CONFIG.entryRoute])

    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(routes()).toEqual([HOME])
    expect(bar().isVisible()).toBe(true)
    expect(runtime.hasPushInterceptor()).toBe(true)
  })
})
