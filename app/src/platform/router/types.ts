import type { Component } from 'vue'

export interface WindowOptions {
  /** no system title bar: the page draws its own top area */
  customBar?: boolean
  /** pulling the page down calls its pull-down handler */
  pullDownRefresh?: boolean
  /** reach-bottom fires when the scroll position comes within this many px of the end */
  reachBottomDistance?: number
  /** colour behind the page when pulled beyond its ends */
  background?: string
}

export interface PageRecord {
  route: string
  /** text of the system title bar; a page without one shows the window default */
  title?: string
  options: WindowOptions
  tab?: boolean
  /** going back from this page leaves the app */
  quit?: boolean
  /** loads the screen's code on first open */
  component: () => Promise<Component | { default: Component }>
  /** the screen itself when its code is part of the start bundle: shown without a wait */
  screen?: Component
}

export type PageQuery = Record<string, string>

export interface PageHooks {
  onLoad?(query: PageQuery): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export interface NavFailure {
  errMsg: string
}

export interface NavOptions {
  url: string
  success?: () => void
  fail?: (e: NavFailure) => void
  complete?: () => void
}

export interface PushOptions extends NavOptions {
  /** let the push through the sign-in guard; removed before the push */
  force?: boolean
}

export type PushFn = (opts: PushOptions) => void
/** Wraps every push: receives the caller's options and the push itself. */
export type PushInterceptor = (opts: PushOptions, push: PushFn) => void

export interface Router {
  push(opts: PushOptions): void
  replace(opts: NavOptions): void
  switchTab(opts: NavOptions): void
  /** fetch a page's code ahead of its opening (nothing else runs: no page is created) */
  preload(url: string): void
  back(opts?: { delta?: number }): void
  /** retitle the page on top */
  setTitle(title: string): void
  /** end the pull-down indicator of the page on top */
  stopPullDownRefresh(): void
  setPushInterceptor(fn: PushInterceptor | null): void
  hasPushInterceptor(): boolean
}
