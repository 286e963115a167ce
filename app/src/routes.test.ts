/*
 * Holds the route constants, the page table and the tab bar to one another, so a route added to or
 * dropped from just one of them fails here. It also sends built URLs back through the router's own
 * parser, which shows that building and parsing agree on the encoding.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES, TAB_ROUTES, routeWith, type RoutePath } from './routes'
import { PAGES, TAB_BAR } from './pageTable'
import { parseUrl } from './platform/router'

describe('routes', () => {
  it('are each registered once in the page table, and the table holds nothing else', () => {
    const registered = PAGES.map((p) => p.route)
    // A Set drops repeats, so a route registered twice makes it smaller than the list.
    expect(new Set(registered).size).toBe(registered.length)
    expect([...registered].sort()).toEqual(Object.values(ROUTES).sort())
    // the app's 32, then the member's messages and own escort notices after them
    expect(registered).toHaveLength(34)
    // Order counts here: the last two of the 34 entries must be these, in this order.
    expect(registered.slice(32)).toEqual([ROUTES.messages, ROUTES.myEscorts])
  })

  it('name each path once', () => {
    const paths = Object.values(ROUTES)
    expect(new Set(paths).size).toBe(paths.length)
    for (const p of paths) expect(p).toMatch(/^\/pages(_vip)?\/[\w/]+$/)
  })

  it('give the tab bar the four tabs, in order, and the page table marks exactly those as tabs', () => {
    expect(TAB_BAR.items.map((t) => t.route)).toEqual([...TAB_ROUTES])
    // Both sides are sorted, since the page table may list its tabs in another order.
    expect(PAGES.filter((p) => p.tab).map((p) => p.route).sort()).toEqual([...TAB_ROUTES].sort())
  })

  it.each<[RoutePath, Record<string, unknown>, string, Record<string, string>]>([
    [ROUTES.pinglun, { id: 7 }, '/pages/shequ/pinglun', { id: '7' }],
    [ROUTES.content, { type: 1, title: '用户协议' }, '/pages/content/content', { type: '1', title: '用户协议' }],
    [ROUTES.jubao, { id: 'a&b=c' }, '/pages/shequ/jubao', { id: 'a&b=c' }],
    [ROUTES.editPost, { item: { id: 3, title: 'x+y' } }, '/pages/shequ/editPost', { item: '{"id":3,"title":"x+y"}' }],
  ])('build %s with parameters the page receives as they were given', (path, params, wantPath, wantQuery) => {
    expect(parseUrl(routeWith(path, params))).toEqual({ path: wantPath, query: wantQuery })
  })

  it('add no "?" without parameters', () => {
    expect(routeWith(ROUTES.home)).toBe('/pages/tabBar/home')
    // A parameter that is undefined counts as not given.
    expect(routeWith(ROUTES.home, { x: undefined })).toBe('/pages/tabBar/home')
  })
})
