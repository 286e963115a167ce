import { describe, expect, it } from 'vitest'
import { browserSmDid } from './identity'
import { createStore } from './storage'

describe('the browser device identity', () => {
  it('keeps one random client id across runs and sign-outs, with an empty OAID', () => {
    const first = browserSmDid(window.localStorage)
    const id = first.getClientId?.() ?? ''
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    let registered = ''
    first.register({ onSuccess: (v) => (registered = v) })
    expect(registered).toBe(id)
    expect(first.getOAID?.()).toBe('')

    // sign-out clears the app's store; the device keeps its identifier
    createStore(window.localStorage).clear()
    expect(browserSmDid(window.localStorage).getClientId?.()).toBe(id)

    window.localStorage.clear()
    expect(browserSmDid(window.localStorage).getClientId?.()).not.toBe(id)
  })

  it('still gives one id for the run when storage refuses', () => {
    // Reads and writes both throw, so the identifier can come only from this instance's memory;
    // both calls must therefore go to the same did.
    const refusing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    }
    const did = browserSmDid(refusing)
    expect(did.getClientId?.()).toBe(did.getClientId?.())
    expect(did.getClientId?.()).toMatch(/^[0-9a-f]{32}$/)
  })
})
