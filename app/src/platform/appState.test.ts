/*
 * Feeds visibility events to the handler and checks the values it receives.
 */
import { describe, expect, it } from 'vitest'
import { onAppVisibility } from './appState'

describe('app visibility', () => {
  it('reports each change of the page visibility until stopped', () => {
    const seen: boolean[] = []
    let state: DocumentVisibilityState = 'hidden'
    // Shadows the document's read-only property with a getter, so changing the local variable
    // changes what the listener reads at the next event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    const stop = onAppVisibility((visible) => seen.push(visible))
    document.dispatchEvent(new Event('visibilitychange'))
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    stop()
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
  })
})
