// The browser build's service worker (app/sw/sw.ts): registered once the start is over, so
// its precaching never competes with the start's own requests. A new build's worker that
// installed during an earlier run waits; at the next start it is told to take over and the
// page loads again from it, while the entry page is still up, so no screen runs on a
// build whose files are gone. The phone shells and the development server have none.

export const WORKER_URL = './sw.js'
/** after the entry page's 2000 ms and the home tab's first calls */
export const REGISTER_AFTER_MS = 4000

type Container = Pick<ServiceWorkerContainer, 'register' | 'getRegistration' | 'addEventListener' | 'controller'>

export interface WorkerDeps {
  container: Container | undefined
  reload(): void
  later(fn: () => void, ms: number): void
}

export async function startServiceWorker(deps: WorkerDeps): Promise<void> {
  const container = deps.container
  if (!container) return
  const updating = container.controller !== null
  let reloaded = false
  container.addEventListener('controllerchange', () => {
    // the first worker taking the page changes nothing on screen; a new build does
    if (!updating || reloaded) return
    reloaded = true
    deps.reload()
  })
  try {
    const waiting = (await container.getRegistration())?.waiting
    if (waiting && updating) waiting.postMessage({ type: 'SKIP_WAITING' })
  } catch {
    // no registration to look at
  }
  deps.later(() => {
    container.register(WORKER_URL, { scope: './' }).catch(() => undefined)
  }, REGISTER_AFTER_MS)
}

/** In the browser build only: not in a phone shell, not on the development server. */
export function browserServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD) return
  void startServiceWorker({
    container: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
    reload: () => win.location.reload(),
    later: (fn, ms) => void win.setTimeout(fn, ms),
  })
}
