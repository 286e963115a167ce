/*
 * Tests the offline notice against a hand-driven network, then the browser watcher against a plain
 * event target. Both sides share the NetworkWatch contract: watch takes a listener and returns the
 * function that ends the watching.
 */
import { describe, expect, it } from 'vitest'
import { browserNetwork, type NetworkListener, type NetworkWatch } from '../../platform/network'
import { useOfflineNotice } from './offlineNotice'

function fakeNetwork() {
  let listener: NetworkListener | null = null
  let stops = 0
  const net: NetworkWatch = {
    watch(l) {
      listener = l
      return () => {
        stops += 1
        listener = null
      }
    },
  }
  // tell does nothing once the listener is cleared, as after a stop.
  return { net, tell: (online: boolean) => listener?.(online), stops: () => stops }
}

describe('the offline notice', () => {
  it('shows while offline and goes when the network is back; stops watching when closed', () => {
    const n = fakeNetwork()
    const vm = useOfflineNotice(n.net)
    vm.start()
    expect(vm.state.offline).toBe(false)
    n.tell(false)
    expect(vm.state.offline).toBe(true)
    n.tell(true)
    expect(vm.state.offline).toBe(false)
    // A second start keeps the first watch, so a single stop is enough and the count stays at 1.
    vm.start()
    vm.stop()
    expect(n.stops()).toBe(1)
    n.tell(false)
    expect(vm.state.offline).toBe(false)
  })

  it('follows the browser: its state at once, then its online and offline events', () => {
    const target = new EventTarget()
    // An EventTarget with a navigator is all the watcher needs here; onLine false accounts for the
    // first value seen.
    const win = Object.assign(target, { navigator: { onLine: false } }) as unknown as Parameters<typeof browserNetwork>[0]
    const seen: boolean[] = []
    const stop = browserNetwork(win).watch((online) => seen.push(online))
    target.dispatchEvent(new Event('online'))
    target.dispatchEvent(new Event('offline'))
    stop()
    target.dispatchEvent(new Event('online'))
    // The online event sent after stop adds no fourth entry.
    expect(seen).toEqual([false, true, false])
  })
})
