// @vitest-environment node
// The service client over the real HTTP transport, against a local server on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createServiceClient, mainServiceBase, TIMEOUT_TEXT, type ClientDeps } from './client'
import { httpRequest } from '../platform/http'
import { createMemoryStore } from '../platform/storage'
import { clock } from '../platform/clock'
import { fakeRouter } from '../../test/fakes'

/**
 * One request as the server received it, with the raw path and query in `url`.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

/**
 * Shared by the server and the tests. It is emptied in place after each test, so `seen[0]` is the
 * first request of the current one.
 */
const seen: Seen[] = []
let server: Server
let origin = ''

/**
 * Status, content type and body by request path, query excluded. The last key starts with two
 * slashes because the main service's base keeps them; a path not listed gets a 404.
 */
const ANSWERS: Record<string, [number, string, string]> = {
  '/api/ok': [200, 'application/json', '{"code":1,"msg":"成功","data":{"n":1}}'],
  '/api/busy': [500, 'application/json', '{"code":0,"msg":"服务繁忙","data":null}'],
  '/api/page': [200, 'text/html', '<html>维护中</html>'],
  '/api/stale': [200, 'application/json', '{"code":401,"msg":"请先登录","data":null}'],
  '//api/index/lb_list': [200, 'application/json', '{"code":200,"msg":"","data":[]}'],
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    // Recorded at the end of the request, when the body is complete, and before the path is looked
    // up, so a call left unanswered is recorded too.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      const path = (req.url ?? '').split('?')[0]
      // With no response written, the client's own time limit is what ends the call.
      if (path === '/api/never') return // holds the call open
      const [status, type, text] = ANSWERS[path] ?? [404, 'text/plain', 'nothing here']
      res.writeHead(status, { 'Content-Type': type })
      res.end(text)
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() waits for open connections to end, and the call to /never can leave one behind, so
  // they are dropped first.
  server.closeAllConnections()
  await new Promise((ok) => server.close(ok))
})

afterEach(() => {
  seen.length = 0
  // Undoes the fake timers of the 401 test even when that test fails; the time-out test after it
  // needs real ones.
  vi.useRealTimers()
})

/**
 * Joins the real transport and clock to an in-memory store and a fake router, and collects toast
 * titles. Each call gives a fresh store, so no token carries over between tests.
 */
function client(base: string, timeout?: number) {
  const toasts: string[] = []
  const store = createMemoryStore()
  const router = fakeRouter()
  const deps: ClientDeps = {
    base,
    name: 'new',
    http: httpRequest,
    ui: { showLoading: () => undefined, hideLoading: () => undefined, toast: (o) => void toasts.push(o.title) },
    store,
    router,
    log: () => undefined,
    clock,
    timeout,
  }
  return { call: createServiceClient(deps), toasts, store, router }
}

describe('service client against a local server', () => {
  // The HTTP status does not decide the result: the 500 row resolves with its envelope just as the
  // 200 row does.
  it.each([
    ['an envelope', '/ok', { code: 1, msg: '成功', data: { n: 1 } }],
    ['an envelope with HTTP 500', '/busy', { code: 0, msg: '服务繁忙', data: null }],
    ['a body that is not JSON, as text', '/page', '<html>维护中</html>'],
  ])('completes with %s', async (_label, url, body) => {
    const c = client(origin + '/api')
    await expect(c.call({ url })).resolves.toEqual(body)
  })

  it("sends a GET's data as the query, without a body, and the empty token header", async () => {
    const c = client(origin + '/api')
    await c.call({ url: '/ok', data: { lb_type: 10, key: '饭 搭子' } })
    expect(seen).toHaveLength(1)
    expect(seen[0].method).toBe('GET')
    // The server sees a path without a host, so URL needs `origin` as its base. searchParams
    // decodes the values, so the check holds however the space was encoded.
    expect(new URL(seen[0].url, origin).searchParams.get('lb_type')).toBe('10')
    expect(new URL(seen[0].url, origin).searchParams.get('key')).toBe('饭 搭子')
    expect(seen[0].body).toBe('')
    // An empty string means the header was sent without a value; a header left out would read as
    // undefined.
    expect(seen[0].headers.token).toBe('')
    expect(seen[0].headers['content-type']).toBe('application/json')
  })

  it('sends "{}" as the body of a POST without data, with the stored token', async () => {
    const c = client(origin + '/api')
    c.store.set('user', { token: 'tok-9' })
    await c.call({ url: '/ok', method: 'post' })
    expect(seen[0].method).toBe('POST')
    expect(seen[0].body).toBe('{}')
    expect(seen[0].headers.token).toBe('tok-9')
  })

  it('reaches the main service through "//api"', async () => {
    // The address ends in a slash and "/api" is added to it, giving "//api"; the raw URL seen by
    // the server proves that nothing on the way merges the two.
    const c = client(mainServiceBase(origin + '/'))
    await expect(c.call({ url: '/index/lb_list', data: { lb_type: 10 } })).resolves.toEqual({ code: 200, msg: '', data: [] })
    expect(seen[0].url).toBe('//api/index/lb_list?lb_type=10')
  })

  it('hands a 401 over at once and switches to the home tab 1000 ms later', async () => {
    const c = client(origin + '/api')
    // Only the timeout functions are faked, so the network exchange still runs in real time. They
    // must be in place before the call, or the delayed switch would be set on the real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await expect(c.call({ url: '/stale' })).resolves.toEqual({ code: 401, msg: '请先登录', data: null })
    expect(c.router.switches).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(c.router.switches.map((s) => s.url)).toEqual(['/pages/tabBar/home'])
  })

  it('fails with "request:fail timeout" and the toast when the server does not answer in time', async () => {
    // A limit of 300 ms keeps the real wait short.
    const c = client(origin + '/api', 300)
    await expect(c.call({ url: '/never' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(c.toasts).toEqual([TIMEOUT_TEXT])
  })

  it('fails silently when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused rather than left waiting.
    const closed = createServer()
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok))
    const port = (closed.address() as AddressInfo).port
    await new Promise((ok) => closed.close(ok))
    const c = client(`http://127.0.0.1:${port}/api`)
    // Turning the rejection into a value allows several checks on the same failure.
    const failure = await c.call({ url: '/ok' }).catch((e: unknown) => e)
    // The text after the prefix depends on the transport, so only the prefix is fixed. It must
    // differ from the time-out text, which is the one that brings a toast.
    expect(failure).toMatchObject({ errMsg: expect.stringMatching(/^request:fail /) })
    expect(failure).not.toEqual({ errMsg: 'request:fail timeout' })
    expect(c.toasts).toEqual([])
  })
})
