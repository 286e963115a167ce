// How a screen's view meets the runtime: the page host provides the page instance, and
// the view registers its lifecycle handlers once it has mounted.
import { inject, onMounted, type InjectionKey } from 'vue'
import type { PageInstance, PageRuntime } from './runtime'
import type { PageHooks } from './types'

export interface PageContext {
  page: PageInstance
  runtime: PageRuntime
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('lumora-page')

export function usePage(): PageContext | undefined {
  return inject(PAGE_KEY, undefined)
}

/** Register the screen's handlers: load (with the route's query) and show run once mounted. */
export function usePageLifecycle(hooks: PageHooks): void {
  const ctx = usePage()
  onMounted(() => {
    if (ctx) ctx.runtime.ready(ctx.page, hooks)
  })
}
