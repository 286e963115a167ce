// @vitest-environment node
// The geocoder against a small local service that answers the open geocoder's search API.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createGeocoder, SEARCH_LIMIT } from './geocoder'

/**
 * Every request is recorded before it is answered, failed ones too, so a test can read the last
 * query or compare the count to prove that nothing was sent.
 */
const seen: URL[] = []
/**
 * Shared by all tests: while it is true the service answers 503, so a test that sets it must set
 * it back.
 */
let failing = false
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1')
  seen.push(url)
  if (failing) {
    res.writeHead(503).end('busy')
    return
  }
  // A base address joined wrongly, for example with a doubled slash, ends here and makes the
  // search reject.
  if (url.pathname !== '/nominatim/search') {
    res.writeHead(404).end()
    return
  }
  const q = url.searchParams.get('q')
  // Of the four entries two survive: 'x' is not a number and 95 lies beyond the 90 degrees of
  // latitude. Entry 2 has an empty name, so it takes the part of display_name before the first
  // comma. Any other text gets twelve entries, more than the limit of 8.
  const places =
    q === '人民广场'
      ? [
          { place_id: 1, name: '人民广场', display_name: '人民广场, 黄浦区, 上海市, 200000, 中国', lat: '31.2323', lon: '121.4691' },
          { place_id: 2, name: '', display_name: '人民广场地铁站, 黄浦区, 上海市, 中国', lat: '31.2330', lon: '121.4700' },
          { place_id: 3, name: '坏的', display_name: '坏的', lat: 'x', lon: '121' },
          { place_id: 4, name: '太远', display_name: '太远', lat: '95', lon: '121' },
        ]
      : Array.from({ length: 12 }, (_, i) => ({ name: `地点${i}`, display_name: `地点${i}`, lat: String(30 + i / 100), lon: '114' }))
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(places))
})

/**
 * Set in beforeAll, because port 0 lets the system choose a free port that is known only once the
 * server listens.
 */
let base = ''
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('the geocoder', () => {
  it('asks the search API for the text and reads its places, leaving out entries without usable coordinates', async () => {
    const geocoder = createGeocoder(base)
    expect(geocoder).not.toBeNull()
    const found = await geocoder?.search('  人民广场 ')
    expect(found).toEqual([
      { name: '人民广场', address: '人民广场, 黄浦区, 上海市, 200000, 中国', latitude: 31.2323, longitude: 121.4691 },
      { name: '人民广场地铁站', address: '人民广场地铁站, 黄浦区, 上海市, 中国', latitude: 31.233, longitude: 121.47 },
    ])
    const asked = seen.at(-1)
    expect(asked?.pathname).toBe('/nominatim/search')
    expect(Object.fromEntries(asked?.searchParams ?? [])).toEqual({ q: '人民广场', format: 'jsonv2', limit: String(SEARCH_LIMIT), 'accept-language': 'zh-CN' })
  })

  it('keeps at most the first places of a long answer', async () => {
    // This base ends in a slash and the other tests' does not; both must reach the same path.
    const found = (await createGeocoder(base + '/')?.search('地点')) ?? []
    expect(found.map((p) => p.name)).toEqual(Array.from({ length: SEARCH_LIMIT }, (_, i) => `地点${i}`))
  })

  it('asks nothing for blank text and fails when the service answers an error', async () => {
    const before = seen.length
    expect(await createGeocoder(base)?.search('   ')).toEqual([])
    expect(seen.length).toBe(before)
    failing = true
    try {
      await expect(createGeocoder(base)?.search('人民广场')).rejects.toThrow()
    } finally {
      // Reset even when the expectation fails, or later searches would get 503 as well.
      failing = false
    }
  })

  it('is not there without an address', () => {
    expect(createGeocoder('')).toBeNull()
  })
})
