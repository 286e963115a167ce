// The page runtime: the tab pages (created on first use and kept for the run), the stack
// of pushed pages above them, and each page's lifecycle. Views render what this holds;
// screens reach it through the Router interface.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type {
  NavFailure,
  NavOptions,
  PageHooks,
  PageQuery,
  PageRecord,
  PushInterceptor,
  PushOptions,
  Router,
} from './types'

export const DEFAULT_TITLE = '顺风车'

export interface PageState {
  title: string
  refreshing: boolean
}

export interface PageInstance {
  readonly id: number
  readonly record: PageRecord
  readonly route: string
  readonly query: PageQuery
  readonly state: PageState
  hooks: PageHooks
  /** the view has mounted and onLoad has run */
  loaded: boolean
  /** onShow ran last (not onHide) */
  shown: boolean
  closed: boolean
}

export interface ParsedUrl {
  path: string
  query: PageQuery
}

// Screens encode values with encodeURIComponent (a space is "%20"), and some pass JSON
// as it is; a "+" is therefore the character itself, never a space.
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseUrl(url: string): ParsedUrl {
  const q = url.indexOf('?')
  let path = q >= 0 ? url.slice(0, q) : url
  if (!path.startsWith('/')) path = '/' + path
  const query: PageQuery = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const key = decode(eq >= 0 ? pair.slice(0, eq) : pair)
      query[key] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
    }
  }
  return { path, query }
}

export interface RuntimeEvents {
  /** the number of pages the back button may close changed */
  onDepthChange?(depth: number): void
}

export class PageRuntime implements Router {
  readonly tabs = shallowReactive<PageInstance[]>([])
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly view = reactive({ activeTab: null as string | null })
  private readonly records = new Map<string, PageRecord>()
  /** each screen whose code has arrived, by route: a page opened later mounts it at once */
  private readonly screens = new Map<string, Component>()
  private interceptor: PushInterceptor | null = null
  private nextId = 1
  events: RuntimeEvents = {}

  constructor(records: PageRecord[]) {
    for (const r of records) this.records.set(r.route, r)
  }

  record(route: string): PageRecord | undefined {
    return this.records.get(parseUrl(route).path)
  }

  /** The page the member sees. */
  top(): PageInstance | undefined {
    if (this.stack.length > 0) return this.stack[this.stack.length - 1]
    return this.tabs.find((t) => t.route === this.view.activeTab)
  }

  /** Whether a page stands below this one (it gets a back arrow). */
  hasPageBelow(page: PageInstance): boolean {
    const i = this.stack.indexOf(page)
    if (i < 0) return false
    return i > 0 || this.view.activeTab !== null
  }

  /** How many pages back may close: the bottom page is kept when no tab is below it. */
  depth(): number {
    return this.view.activeTab !== null ? this.stack.length : Math.max(0, this.stack.length - 1)
  }

  /** Open the first page of the run (the entry page). */
  launch(url: string): void {
    const { path, query } = parseUrl(url)
    const record = this.records.get(path)
    if (!record) throw new Error('unknown entry page ' + path)
    if (record.tab) this.showTab(record)
    else this.stack.push(this.create(record, query))
    this.depthChanged()
  }

  // ---- Router ----

  push(opts: PushOptions): void {
    if (this.interceptor) this.interceptor(opts, (o) => this.rawPush(o))
    else this.rawPush(opts)
  }

  setPushInterceptor(fn: PushInterceptor | null): void {
    this.interceptor = fn
  }

  hasPushInterceptor(): boolean {
    return this.interceptor !== null
  }

  replace(opts: NavOptions): void {
    const { path, query } = parseUrl(opts.url ?? '')
    const record = this.records.get(path)
    if (!record || record.tab) return this.failNav(opts, 'redirectTo', path)
    const before = this.top()
    const leaving = this.stack.length > 0 ? this.stack.pop() : undefined
    if (leaving) this.close(leaving)
    else if (before) this.hide(before)
    this.stack.push(this.create(record, query))
    this.depthChanged()
    this.succeed(opts)
  }

  preload(url: string): void {
    const record = this.records.get(parseUrl(url).path)
    if (record) void this.loadScreen(record).catch(() => {})
  }

  // ---- screens' code, for the page views ----

  /** The screen of a record if its code is at hand, so its page mounts in the same pass. */
  loadedScreen(record: PageRecord): Component | undefined {
    return record.screen ?? this.screens.get(record.route)
  }

  /** Load a screen's code (once kept, later pages of the route find it with loadedScreen). */
  async loadScreen(record: PageRecord): Promise<Component> {
    const known = this.loadedScreen(record)
    if (known) return known
    const mod = await record.component()
    const screen = 'default' in mod ? (mod.default as Component) : mod
    this.screens.set(record.route, markRaw(screen))
    return screen
  }

  switchTab(opts: NavOptions): void {
    const { path } = parseUrl(opts.url ?? '')
    const record = this.records.get(path)
    if (!record || !record.tab) return
    const before = this.top()
    while (this.stack.length > 0) {
      const p = this.stack.pop() as PageInstance
      this.close(p)
    }
    if (before && !before.closed && before.route !== path) this.hide(before)
    this.showTab(record)
    this.depthChanged()
    this.succeed(opts)
  }

  back(opts: { delta?: number } = {}): void {
    this.closeTop(Math.max(1, Math.floor(opts.delta ?? 1)))
    this.depthChanged()
  }

  /** Close pages because the browser went back; history already moved. */
  backFromHistory(count: number): void {
    this.closeTop(count)
  }

  setTitle(title: string): void {
    const top = this.top()
    if (top) top.state.title = title
  }

  setRefreshing(page: PageInstance, on: boolean): void {
    page.state.refreshing = on
  }

  stopPullDownRefresh(): void {
    const top = this.top()
    if (top) top.state.refreshing = false
  }

  // ---- lifecycle, called by the page views ----

  /** The page's view registered its handlers and mounted: run load, then show if on top. */
  ready(page: PageInstance, hooks: PageHooks): void {
    page.hooks = hooks
    if (page.closed || page.loaded) return
    page.loaded = true
    hooks.onLoad?.({ ...page.query })
    if (this.top() === page) this.show(page)
  }

  fire(page: PageInstance, hook: 'onPullDownRefresh' | 'onReachBottom'): void {
    if (page.closed || !page.loaded) return
    page.hooks[hook]?.()
  }

  // ---- internals ----

  private rawPush(opts: PushOptions): void {
    const { path, query } = parseUrl(opts.url ?? '')
    const record = this.records.get(path)
    if (!record || record.tab) return this.failNav(opts, 'navigateTo', path)
    const before = this.top()
    if (before) this.hide(before)
    this.stack.push(this.create(record, query))
    this.depthChanged()
    this.succeed(opts)
  }

  private closeTop(count: number): void {
    const closable = this.depth()
    let n = Math.min(count, closable)
    if (n <= 0) return
    while (n-- > 0) this.close(this.stack.pop() as PageInstance)
    const top = this.top()
    if (top) this.show(top)
  }

  private showTab(record: PageRecord): void {
    let tab = this.tabs.find((t) => t.route === record.route)
    this.view.activeTab = record.route
    if (!tab) {
      tab = this.create(record, {})
      this.tabs.push(tab)
    } else {
      this.show(tab)
    }
  }

  private create(record: PageRecord, query: PageQuery): PageInstance {
    return {
      id: this.nextId++,
      record: markRaw(record),
      route: record.route,
      query,
      state: reactive({ title: record.title ?? DEFAULT_TITLE, refreshing: false }),
      hooks: {},
      loaded: false,
      shown: false,
      closed: false,
    }
  }

  private show(page: PageInstance): void {
    if (!page.loaded || page.shown || page.closed) return
    page.shown = true
    page.hooks.onShow?.()
  }

  private hide(page: PageInstance): void {
    if (!page.shown || page.closed) return
    page.shown = false
    page.hooks.onHide?.()
  }

  private close(page: PageInstance): void {
    if (page.closed) return
    page.closed = true
    if (page.loaded) page.hooks.onUnload?.()
  }

  private depthChanged(): void {
    this.events.onDepthChange?.(this.depth())
  }

  private succeed(opts: NavOptions): void {
    opts.success?.()
    opts.complete?.()
  }

  private failNav(opts: NavOptions, op: string, path: string): void {
    const failure: NavFailure = { errMsg: `${op}:fail page "${path}" is not found` }
    opts.fail?.(failure)
    opts.complete?.()
  }
}
