/*
 * Drives startServiceWorker against a hand-made container, so registration, the takeover message
 * and the page reload can be checked without real waiting. container() records what is sent to it,
 * while run() stores the delayed callbacks and counts reloads. A test awaits done first, because
 * the waiting worker is looked up asynchronously, then runs a timer or fires controllerchange by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { REGISTER_AFTER_MS, startServiceWorker, WORKER_URL } from './serviceWorker'

function container(opts: { controlled: boolean; waiting?: boolean }) {
  const events = new EventTarget()
  const registered: unknown[][] = []
  const messages: unknown[] = []
  const waiting = opts.waiting ? ({ postMessage: (m: unknown) => messages.push(m) } as unknown as ServiceWorker) : null
  // A non-null controller stands for a page that a worker already controls. The code reads it
  // once, before anything else, to tell an update from a first install.
  const c = {
    controller: opts.controlled ? ({} as ServiceWorker) : null,
    register: async (...args: unknown[]) => {
      registered.push(args)
      return {} as ServiceWorkerRegistration
    },
    getRegistration: async () => ({ waiting }) as unknown as ServiceWorkerRegistration,
    addEventListener: (type: string, fn: EventListener) => events.addEventListener(type, fn),
  }
  return { c: c as unknown as ServiceWorkerContainer, events, registered, messages }
}

function run(c: ServiceWorkerContainer | undefined) {
  const timers: [() => void, number][] = []
  let reloads = 0
  // later only stores the callback with its delay, so nothing registers until a test calls it.
  const done = startServiceWorker({ container: c, reload: () => (reloads += 1), later: (fn, ms) => void timers.push([fn, ms]) })
  return { done, timers, reloads: () => reloads }
}

describe('the service worker at start', () => {
  it('registers the worker only once the start is over', async () => {
    const k = container({ controlled: false })
    const r = run(k.c)
    await r.done
    expect(k.registered).toEqual([])
    expect(r.timers.map(([, ms]) => ms)).toEqual([REGISTER_AFTER_MS])
    // The callback calls register synchronously and the fake records the arguments before its
    // promise settles, so no await is needed here.
    r.timers[0][0]()
    expect(k.registered).toEqual([[WORKER_URL, { scope: './' }]])
  })

  it('lets the first worker take the page without reloading it', async () => {
    const k = container({ controlled: false, waiting: true })
    const r = run(k.c)
    await r.done
    expect(k.messages).toEqual([])
    k.events.dispatchEvent(new Event('controllerchange'))
    expect(r.reloads()).toBe(0)
  })

  it('has a new build that waited since an earlier run take over now, and loads the page again once from it', async () => {
    const k = container({ controlled: true, waiting: true })
    const r = run(k.c)
    await r.done
    expect(k.messages).toEqual([{ type: 'SKIP_WAITING' }])
    k.events.dispatchEvent(new Event('controllerchange'))
    // The second event must change nothing: the first one set the reloaded flag, so the count
    // stays at 1.
    k.events.dispatchEvent(new Event('controllerchange'))
    expect(r.reloads()).toBe(1)
  })

  it('does nothing where the browser has no service workers', async () => {
    const r = run(undefined)
    await r.done
    expect(r.timers).toEqual([])
  })
})
