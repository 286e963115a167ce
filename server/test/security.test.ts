// The browser-facing headers, the request time limits, and malformed multipart bodies.
import { generateKeyPairSync } from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, PNG_1PX, rawRequest, startTestLumora, type TestLumora } from './helpers.js'
import { HEADERS_TIMEOUT_MS, MAX_HEADER_BYTES, UPLOAD_REQUEST_TIMEOUT_MS } from '../src/http/security.js'
import { loadSettings, SettingsError } from '../src/settings.js'

/**
 * Turns a policy into its directives and their values: "script-src 'self'; object-src 'none'"
 * gives `script-src` with ["'self'"] and `object-src` with ["'none'"]. A trailing semicolon leaves
 * an empty piece, which the filter drops. A directive without values gets an empty list, so its
 * presence can still be checked.
 */
function directives(csp: string): Record<string, string[]> {
  return Object.fromEntries(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  let t: TestLumora
  beforeAll(async () => {
    // The addresses have paths, a trailing slash or `{z}/{x}/{y}` placeholders, while the policies
    // below must name bare origins. The public address is http, which decides the checks on HSTS
    // and on upgrading requests.
    t = await startTestLumora('sqlite', { PUBLIC_URL: 'http://pics.lumora.test/', PIC_URL: 'https://cdn.lumora.test/', MAP_TILE_URL: 'https://tiles.example.com/{z}/{x}/{y}.png', GEOCODER_URL: 'https://geo.example.com/nominatim/' })
  })
  afterAll(() => t.close())

  it('gives the pages a policy of their own scripts, our pictures, blobs, the tiles, the geocoder and both services', async () => {
    const res = await t.newApi('GET', '/index.html')
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    // Lists are compared in order, so moving a source in the policy fails here too. The geocoder
    // is missing from the pictures and present in the connections below, since it is called for
    // data.
    expect(csp['img-src']).toEqual(["'self'", 'https://cdn.lumora.test', 'http://pics.lumora.test', 'http://pics.lumora.test:8081', 'https://tiles.example.com', 'blob:', 'data:'])
    expect(csp['connect-src']).toEqual(["'self'", 'http://pics.lumora.test', 'http://pics.lumora.test:8081', 'https://tiles.example.com', 'https://geo.example.com'])
    // That directive makes browsers fetch http addresses over https, which would break pages and
    // pictures on a service reached over plain http.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // served over http: no HSTS
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('gives the /api answers, which no browser shows as a page, a policy that allows nothing, and no page-only headers', async () => {
    // A page is fetched beside the API answer so that the headers can be compared with each other.
    const [api, page] = [await t.newApi('GET', '/api/index/indexBanner'), await t.newApi('GET', '/index.html')]
    expect(directives(String(api.headers['content-security-policy']))).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    for (const name of ['x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-resource-policy']) expect(api.headers[name]).toBe(page.headers[name])
    // Each header is first found on the page; its absence from the API answer then means that it
    // was left out there, not that the service never sends it.
    for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-xss-protection']) {
      expect(page.headers[name]).toBeDefined()
      expect(api.headers[name]).toBeUndefined()
    }
    expect(page.headers['cache-control']).toBeUndefined()
  })

  // The cases cover an ordinary answer, an unknown route, a user route called without a token and
  // a route of the other service, so errors and refusals have to carry the header as well.
  it.each([
    ['new', 'GET', '/api/index/indexBanner'],
    ['new', 'POST', '/api/no/such/thing'],
    ['new', 'POST', '/api/user/index'],
    ['main', 'POST', '/api/action/index_car'],
  ] as const)('answers %s %s %s with no-store', async (service, method, url) => {
    const res = await (service === 'new' ? t.newApi : t.mainApi)(method, url)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })

  it('lets the stored pictures in use be cached and loaded from other origins', async () => {
    const { token } = await t.member()
    // the avatar upload: in use at once
    const form = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' }, { filename: 'file' })
    // The multipart headers carry the boundary that matches the payload, so the token is added to
    // them and does not replace them.
    const up = await t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: { ...form.headers, token } })
    const url = (up.body.data as { url: string }).url
    // The upload answers with a relative path, hence the slash in front.
    const pic = await t.newApi('GET', '/' + url)
    expect(pic.status).toBe(200)
    expect(String(pic.headers['cache-control'])).toContain('max-age')
    // Without this value, a browser would refuse to show the picture on a page of another site.
    expect(pic.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('gives the console a policy of its own: same-origin calls, pictures from the picture base', async () => {
    const res = await t.adminApi('GET', '/index.html')
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['connect-src']).toEqual(["'self'"])
    expect(csp['script-src']).toEqual(["'self'"])
    // Shorter than the list for the pages: no map tiles and no address on port 8081.
    expect(csp['img-src']).toEqual(["'self'", 'http://pics.lumora.test', 'https://cdn.lumora.test', 'blob:', 'data:'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect((await t.adminApi('GET', '/api/console/me')).headers['cache-control']).toBe('no-store')
  })

  it('sends HSTS when the service is reached over https', async () => {
    // Whether HSTS is sent depends on the scheme of the public address, so this test needs an
    // instance of its own; the `finally` closes it even when an expectation fails.
    const s = await startTestLumora('sqlite', { PUBLIC_URL: 'https://lumora.example.com/' })
    try {
      const res = await s.newApi('GET', '/index.html')
      expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
      expect((await s.newApi('GET', '/api/index/indexBanner')).headers['strict-transport-security']).toBe(res.headers['strict-transport-security'])
      // The address on port 8081 takes its scheme from the public address too; an http source
      // there would be blocked as mixed content on an https page.
      expect(directives(String(res.headers['content-security-policy']))['connect-src']).toContain('https://lumora.example.com:8081')
    } finally {
      await s.close()
    }
  })
})

describe('malformed multipart', () => {
  // Log lines of the running service, parsed as they are written. The cases share the array, so
  // each one empties it before it sends anything.
  const lines: Array<{ level: number; msg: string }> = []
  let t: TestLumora
  beforeAll(async () => {
    // At level warn the log leaves out lower levels, so ordinary request lines do not reach
    // `lines`.
    t = await startTestLumora('sqlite', { LOG_LEVEL: 'warn' }, { logStream: { write: (l: string) => void lines.push(JSON.parse(l)) } })
  })
  afterAll(() => t.close())

  // The cut-short body opens a part with this boundary and stops within the file, without the
  // closing `--xyzboundary--`.
  const b = 'xyzboundary'
  it.each([
    ['no boundary', 'multipart/form-data', 'whatever'],
    ['a body cut short', `multipart/form-data; boundary=${b}`, `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`],
  ])('answers %s with the envelope refusal, logged at warn', async (_name, type, body) => {
    lines.length = 0
    const { token } = await t.member()
    for (const [api, url] of [
      [t.newApi, '/api/common/upload'],
      [t.mainApi, '/api/action/upload'],
    ] as const) {
      // Both services take the same token, and both have to refuse the body in the same way.
      const res = await api('POST', url, { payload: body, headers: { 'content-type': type, token } })
      expect(res.status).toBe(400)
      expect(res.body).toEqual({ code: 0, msg: '请求格式错误', data: null })
    }
    // Levels are numbers in the log: 40 is warn, 50 and above are errors. A malformed body is the
    // caller's mistake, so it must not be logged as a failure of the service; each of the two
    // requests should leave at least one warning.
    expect(lines.filter((l) => l.level >= 50)).toEqual([])
    expect(lines.filter((l) => l.level === 40).length).toBeGreaterThanOrEqual(2)
  })
})

describe('request time limits', () => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora('sqlite', {}, { requestTimeoutMs: 300 })
    // Port 0 lets the system pick a free port. A real listener is needed because injected requests
    // have no connection that could time out.
    await t.lumora.newApp.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => t.close())

  it('sets the connection, request and header limits on the server', () => {
    const server = t.lumora.newApp.server
    // The limit on the server itself stays at the upload value although `requestTimeoutMs` is 300
    // here. It covers all routes, so it has to leave room for the slowest; the shorter limit for
    // ordinary routes is applied apart from it.
    expect(server.requestTimeout).toBe(UPLOAD_REQUEST_TIMEOUT_MS)
    expect(server.requestTimeout).toBeGreaterThanOrEqual(65_000)
    expect(server.headersTimeout).toBe(HEADERS_TIMEOUT_MS)
    expect(server.timeout).toBe(UPLOAD_REQUEST_TIMEOUT_MS)
    expect((server as unknown as { maxHeaderSize: number }).maxHeaderSize).toBe(MAX_HEADER_BYTES)
  })

  // the request time limit is made short here; the test waits for the server to close the
  // connection (an event), however long the loaded machine takes
  const sockets: net.Socket[] = []
  afterAll(() => sockets.forEach((s) => s.destroy()))
  // Opens a raw connection, sends the headers with the start of a body and then falls silent. By
  // default it announces 1000 bytes and sends one. The promise gives whatever the server wrote
  // before the connection ended, which may be nothing.
  const slowBody = (path: string, contentType: string, framing = 'Content-Length: 1000\r\n\r\n{') =>
    new Promise<string>((resolve, reject) => {
      const { port } = t.lumora.newApp.server.address() as net.AddressInfo
      const socket = net.connect(port, '127.0.0.1')
      sockets.push(socket)
      let answer = ''
      socket.on('data', (d) => (answer += d.toString()))
      // A reset counts as closed too. The close event that follows an error calls `resolve` again,
      // which has no effect.
      socket.on('error', () => resolve(answer))
      socket.on('close', () => resolve(answer))
      socket.on('connect', () => {
        socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n${framing}`)
      })
      // Twenty seconds is below the 30 the closing tests are given, so a connection that stays
      // open fails with this message and not with a bare test timeout. `unref` keeps the timer
      // from holding the process open.
      setTimeout(() => reject(new Error('the connection stayed open')), 20_000).unref()
    })

  it.each([
    ['with a length', undefined],
    ['in chunks', 'Transfer-Encoding: chunked\r\n\r\n5\r\n{"a":'],
  ])('closes a connection whose body (%s) does not arrive in time', async (_framing, framing) => {
    // For the case with a length, `framing` is undefined, so the default applies. The chunked case
    // sends one full chunk of 5 bytes, `{"a":`, and never the closing chunk of size 0. Whether an
    // error answer comes before the close is left open; just a success is ruled out.
    const answer = await slowBody('/api/user/login', 'application/json', framing)
    expect(answer).not.toContain('200 OK')
  }, 30_000)

  it('leaves the upload routes to the longer limit', async () => {
    // 1500 ms is five times the ordinary limit of 300 ms, so an upload route under that limit
    // would have been closed by then and the race would give 'closed'.
    const outcome = await Promise.race([
      slowBody('/api/common/upload', 'multipart/form-data; boundary=x').then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('still open'), 1500)),
    ])
    expect(outcome).toBe('still open')
    // Destroying the socket settles the `slowBody` promise that lost the race, before its timer
    // could reject it with nobody waiting.
    sockets.forEach((s) => s.destroy())
  })
})

describe('short header and upload limits, and early answers', () => {
  // the limits are made short here; each test waits for the server to close the connection
  // (an event), however long the loaded machine takes
  let t: TestLumora
  let port = 0
  beforeAll(async () => {
    // Three different values, headers shortest and uploads longest. They are set for this group
    // alone, as the group above checks the default header and upload limits.
    t = await startTestLumora('sqlite', {}, { requestTimeoutMs: 400, uploadTimeoutMs: 800, headersTimeoutMs: 300 })
    await t.lumora.newApp.listen({ host: '127.0.0.1', port: 0 })
    port = (t.lumora.newApp.server.address() as net.AddressInfo).port
  })
  afterAll(() => t.close())

  it('closes a connection whose headers do not arrive in time', async () => {
    // The blank line that ends the headers is never sent, so the request stays incomplete before
    // any route is chosen.
    const slow = rawRequest(port, 'GET /api/index/indexBanner HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')
    await slow.closed
    // The server may close without writing anything, and then `answer` may never settle. The race
    // takes an answer that is already there and otherwise falls back to the text, so the test
    // cannot hang here.
    expect(await Promise.race([slow.answer, 'no answer'])).not.toContain('200 OK')
  })

  it('closes an upload whose body does not arrive within the upload limit', async () => {
    const { token } = await t.member()
    // A valid token is sent so that the caller is not turned away for being signed out, which
    // would end the connection for another reason. The request announces 100000 bytes and sends 5.
    const slow = rawRequest(port, `POST /api/common/upload HTTP/1.1\r\nHost: 127.0.0.1\r\ntoken: ${token}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n`)
    await slow.closed
    expect(await Promise.race([slow.answer, 'no answer'])).not.toContain('200 OK')
  })

  it('answers a caller who is not signed in before the body, and does not wait for the rest', async () => {
    // No token, and 6 of the announced 1000000 bytes. A service that read the body before checking
    // the caller would have nothing to answer yet.
    const early = rawRequest(port, 'POST /api/forum/zan?id=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"a":"')
    // Waiting for the answer before the close shows that the refusal was written while the body
    // was still incomplete.
    expect(await early.answer).toContain('请先登录')
    // the rest of the body never comes; the connection is closed all the same
    await early.closed
  })
})

describe('production settings', () => {
  // A fresh pair for each run, in PEM form, so the settings get real keys without any being kept
  // in the file.
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } })
  // A complete set that loads as it stands. The refusal cases below each replace one entry, so the
  // error can only come from that entry.
  const production = {
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000000000000',
    ALIPAY_PRIVATE_KEY: keys.privateKey,
    ALIPAY_PUBLIC_KEY: keys.publicKey,
    ALIPAY_SELLER_ID: '2088000000000000',
    NODE_ENV: 'production',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'https://sms.example.com/send',
    SMS_WEBHOOK_SECRET: 's',
    PRIVATE_LINK_SECRET: 'x'.repeat(32),
    CORS_ORIGINS: 'https://app.example.com',
  }
  it('starts with all of them', () => {
    const settings = loadSettings(production)
    // The setting is a string in the environment and a list once loaded, even with a single
    // origin.
    expect(settings.corsOrigins).toEqual(['https://app.example.com'])
    // a request line only for what went wrong, unless REQUEST_LOG says otherwise
    expect(settings.requestLog).toBe('failures')
    expect(loadSettings({ ...production, REQUEST_LOG: 'all' }).requestLog).toBe('all')
  })

  it.each([
    [{ CORS_ORIGINS: '' }, /CORS_ORIGINS is required/],
    [{ SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, /https address in production/],
  ])('refuses to start with %o', (change, msg) => {
    // Loaded twice because each `toThrow` checks one thing: first the class of the error, then its
    // message.
    expect(() => loadSettings({ ...production, ...change })).toThrow(SettingsError)
    expect(() => loadSettings({ ...production, ...change })).toThrow(msg)
  })
})
