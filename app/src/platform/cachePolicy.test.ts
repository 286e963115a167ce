/*
 * Three decisions of the worker's policy are checked by table: which Cache-Control values let a
 * picture be kept, which addresses count as the app's own stored pictures, and which paths are
 * left to the services. The answers are plain objects with just the fields the policy reads, so
 * nothing is requested.
 */
import { describe, expect, it } from 'vitest'
import { cacheControlAllows, isStoredPicture, mayKeepPicture, NOT_THE_APP } from './cachePolicy'

/**
 * With null the header is absent and get() returns null, which differs from an empty value.
 */
const answer = (status: number, cacheControl: string | null, type: ResponseType = 'basic') => ({
  status,
  type,
  headers: new Headers(cacheControl === null ? {} : { 'cache-control': cacheControl }),
})

describe("the service worker's cache policy", () => {
  it.each([
    ['public, max-age=31536000, immutable', true],
    ['max-age=600', true],
    ['immutable', true],
    ['no-store', false],
    ['public, max-age=600, no-store', false],
    ['no-cache', false],
    ['private, max-age=600', false],
    ['max-age=0', false],
    ['public', false],
    [null, false],
  ])('keeps a picture answered with Cache-Control %j: %s', (header, kept) => {
    expect(cacheControlAllows(header)).toBe(kept)
    expect(mayKeepPicture(answer(200, header))).toBe(kept)
  })

  it('never keeps a failed, partial or unreadable answer, whatever it says', () => {
    // The header is one that a 200 answer is kept with, so each refusal here comes from the status
    // or the type. 206 is a success code, yet only part of a picture.
    for (const [status, type] of [[404, 'basic'], [206, 'basic'], [0, 'opaque'], [500, 'cors']] as const) {
      expect(mayKeepPicture(answer(status, 'public, max-age=31536000, immutable', type))).toBe(false)
    }
  })

  it.each([
    ['http://localhost:8080/uploads/20261226/a1.png', true],
    ['http://localhost:8080/private/a1.png?exp=1&sig=x', false],
    ['http://localhost:8080/api/index/category', false],
    ['https://pics.example.com/uploads/20261226/a1.png', false],
  ])('looks at %s as a stored picture of its own: %s', (url, mine) => {
    expect(isStoredPicture(new URL(url), 'http://localhost:8080')).toBe(mine)
  })

  it.each([
    ['/', false],
    ['/pages/tabBar/home', false],
    ['/api/user/index', true],
    ['/uploads/20261226/a1.png', true],
    ['/private/a1.png', true],
  ])('answers the navigation to %s with the app shell unless it is a service path (%s)', (path, service) => {
    expect(NOT_THE_APP.some((re) => re.test(path))).toBe(service)
  })
})
