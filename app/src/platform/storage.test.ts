/*
 * Checks the store over the page's real `localStorage`, then the user helpers that read from it. A
 * restart of the app is imitated by `reload`, which builds a fresh store over the same backing, so
 * a value read through it must have been written out. No hook in these tests empties the backing,
 * so keys stay from one test to the next unless a test removes them.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStore, createStore, openedOnUse } from './storage'
import { isSignedIn, storedToken, storedUser } from '../utils/user'

/** A store as a later run of the app opens it: a new store over the same backing. */
const reload = () => createStore(window.localStorage)

describe('local store', () => {
  it('is opened at its first use or when asked, once', () => {
    let opened = 0
    const store = openedOnUse(() => {
      opened++
      return createMemoryStore()
    })
    expect(opened).toBe(0)
    store.set('k', { a: 1 })
    store.open()
    expect(store.get('k')).toStrictEqual({ a: 1 })
    // The `set` opened the store; the explicit `open()` and the `get` after it reuse that one. A
    // second opening would have given an empty memory store and lost `k`.
    expect(opened).toBe(1)
  })

  it.each<[string, unknown]>([
    ['a record', { id: 7, nickname: '张三', token: 'abc', vip: false, tags: ['饭搭子'], more: { a: null } }],
    ['a list', [1, '二', { three: true }, []]],
    ['a text', '你好'],
    ['a text that reads like a number', '123'],
    ['a text that reads like JSON', '{"a":1}'],
    ['the empty text', ''],
    ['a number', 3.5],
    ['zero', 0],
    ['the flag true', true],
    ['the flag false', false],
  ])('keeps %s unchanged across a reload', (_label, value) => {
    // The look-alike texts are the telling rows: `123` is stored with its JSON quotes, so it
    // parses back to a text and not to a number.
    createStore(window.localStorage).set('k', value)
    expect(reload().get('k')).toStrictEqual(value)
  })

  it('reads a missing key, a removed key and a value it cannot read as the empty text', () => {
    const store = reload()
    expect(store.get('nothing')).toBe('')
    store.set('gone', { a: 1 })
    store.remove('gone')
    expect(reload().get('gone')).toBe('')
    // Written past the store but under its prefix, so `get('broken')` finds the entry and fails in
    // parsing it.
    window.localStorage.setItem('lumora:broken', '{not json')
    expect(reload().get('broken')).toBe('')
  })

  it('replaces the whole value on a write', () => {
    const store = reload()
    store.set('user', { id: 1, token: 't1', nickname: 'a' })
    // The second write has no token or nickname, and neither may survive from the first: a write
    // does not merge.
    store.set('user', { id: 1, avatar: 'x.png' })
    expect(reload().get('user')).toStrictEqual({ id: 1, avatar: 'x.png' })
    const read = reload().get<{ id: number }>('user')
    // Each `get` parses the stored text anew, so changing the returned object must not reach the
    // next read.
    if (read !== '') read.id = 99
    expect(reload().get('user')).toStrictEqual({ id: 1, avatar: 'x.png' })
  })

  it('clears every key of its own and nothing else', () => {
    // This key lacks the `lumora:` prefix, which is how `clear` tells its own entries from others.
    window.localStorage.setItem('someone-else', 'kept')
    const store = reload()
    store.set('user', { token: 't' })
    store.set('token', 't')
    store.set('huawei', true)
    store.clear()
    const after = reload()
    expect([after.get('user'), after.get('token'), after.get('huawei')]).toEqual(['', '', ''])
    expect(window.localStorage.getItem('someone-else')).toBe('kept')
  })
})

describe('user record', () => {
  it.each<[string, unknown, boolean, string]>([
    ['no record', undefined, false, ''],
    ['the empty text', '', false, ''],
    ['a record with a token', { id: 1, token: 'tok' }, true, 'tok'],
    ['a record without a token', { id: 1 }, true, ''],
  ])('%s: signed in %s, token "%s"', (_label, value, signedIn, token) => {
    // The first row writes nothing and relies on `user` being absent, which the `clear()` in the
    // test before it leaves so.
    const store = reload()
    if (value !== undefined) store.set('user', value)
    expect(isSignedIn(store)).toBe(signedIn)
    expect(storedToken(store)).toBe(token)
    // A record comes back whole, with or without a token; the other rows read as the empty text.
    expect(storedUser(store)).toStrictEqual(typeof value === 'object' ? value : '')
  })
})
