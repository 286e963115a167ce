/*
 * Pins down what the service client sends and what it does with each kind of answer, over a fake
 * transport and fake timers. A test queues answers, makes calls, then inspects the recorded
 * requests, log lines, tab switches and the single list of events. That list mixes indicator,
 * toast and request, so comparing it whole checks their order as well as their number. Delayed
 * effects happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServiceClient, mainServiceBase, type CallParams, type ClientDeps } from './client'
import type { HttpRequest, HttpResponse } from '../platform/http'
import { createMemoryStore } from '../platform/storage'
import { clock } from '../platform/clock'
import { fakeRouter } from '../../test/fakes'

// The switch to the home tab is delayed by a timer, so the tests step time by hand instead of
// waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Either the parts of a response that differ from the defaults, or the errMsg of a transport
 * failure.
 */
type Answer = Partial<HttpResponse> | { fail: string }

/** A client over a fake transport; `events` records indicator, toast and request in order. */
function client(answers: Answer[] = [], base = 'http://n/api') {
  const events: string[] = []
  const requests: HttpRequest[] = []
  const logs: string[] = []
  const store = createMemoryStore()
  const router = fakeRouter()
  const deps: ClientDeps = {
    base,
    name: 'new',
    // The request is recorded before its outcome is chosen, so failed calls show up in `requests`
    // and `events` too.
    http: async (req) => {
      requests.push(req)
      events.push('request')
      // Answers are used up in order, one per call; once the queue is empty a call gets a plain
      // success envelope. This is why tests that look only at the request can pass no answers.
      const a = answers.shift() ?? { data: '{"code":1,"msg":"","data":null}' }
      // A throw in an async function becomes a rejection, with a plain { errMsg } object rather
      // than an Error.
      if ('fail' in a) throw { errMsg: a.fail }
      // The spread comes last so that the queued answer overrides the defaults: { statusCode: 500,
      // data } keeps only the empty headers.
      return { statusCode: 200, data: '', headers: {}, ...a }
    },
    ui: {
      // The arrow functions use void to drop the number that push returns.
      showLoading: (text) => void events.push(`loading ${text}`),
      hideLoading: () => void events.push('hide loading'),
      toast: (o) => void events.push(`toast ${o.title} ${o.icon} ${o.duration}`),
    },
    store,
    router,
    log: (l) => void logs.push(l),
    clock,
  }
  return { call: createServiceClient(deps), events, requests, logs, store, router }
}

describe('service client: the request', () => {
  // Columns are the label, the call's parameters, the expected method and URL, and the expected
  // body. In the second row the URL already has "?type=a", so the data is joined with "&" and not
  // a second "?".
  it.each<[string, CallParams, string, string | undefined]>([
    ['GET data as the query and no body', { url: '/index/lb_list', data: { lb_type: 10, name: '张 三&' } }, 'GET http://n/api/index/lb_list?lb_type=10&name=%E5%BC%A0%20%E4%B8%89%26', undefined],
    ['GET data after a query the screen built', { url: '/x?type=a', data: { page: 2 } }, 'GET http://n/api/x?type=a&page=2', undefined],
    ['GET without data', { url: '/x' }, 'GET http://n/api/x', undefined],
    ['POST without data sends {}', { url: '/x', method: 'POST' }, 'POST http://n/api/x', '{}'],
    ['POST data as the JSON body', { url: '/x?id=1', method: 'post', data: { a: 1, b: ['c'] } }, 'POST http://n/api/x?id=1', '{"a":1,"b":["c"]}'],
    ['"Get" goes out as GET', { url: '/x', method: 'Get', data: { a: 1 } }, 'GET http://n/api/x?a=1', undefined],
    ['no url and no method', {}, 'GET http://n/api', undefined],
  ])('%s', async (_label, params, line, body) => {
    const c = client()
    await c.call(params)
    expect(c.requests).toHaveLength(1)
    const [req] = c.requests
    expect(`${req.method} ${req.url}`).toBe(line)
    expect(req.body).toBe(body)
    expect(req.headers['Content-Type']).toBe('application/json')
    // No timeout is given in the deps, so this is the client's default in milliseconds.
    expect(req.timeout).toBe(5000)
  })

  it('joins the main address as plain text, keeping "//api"', async () => {
    expect(mainServiceBase('http://h/')).toBe('http://h//api')
    const c = client([], mainServiceBase('http://h/'))
    await c.call({ url: '/x' })
    expect(c.requests[0].url).toBe('http://h//api/x')
  })

  it('reads the token from the stored user record at every call', async () => {
    const c = client()
    const tokens: string[] = []
    const once = async () => {
      await c.call({ url: '/x' })
      // The latest request is the one this call just made, so `tokens` gains one entry per call.
      tokens.push(c.requests[c.requests.length - 1].headers.token)
    }
    await once()
    c.store.set('user', { id: 1, token: 'tok-1' })
    await once()
    c.store.set('user', { id: 1, token: 'tok-2' })
    await once()
    c.store.set('user', { id: 1 })
    await once()
    // The record is now a text instead of an object, and reading the token from it must not throw.
    c.store.set('user', '')
    await once()
    c.store.clear()
    await once()
    // In order: no record, tok-1, tok-2, a record without a token, an empty text as the record,
    // and a cleared store. The change from tok-1 to tok-2 would be missed if the client remembered
    // the first token.
    expect(tokens).toEqual(['', 'tok-1', 'tok-2', '', '', ''])
    // An empty token is still sent as a header, not left out.
    expect(c.requests.every((r) => 'token' in r.headers)).toBe(true)
  })

  it('logs the method and the path only: never the token, the query or the body', async () => {
    const c = client()
    c.store.set('user', { token: 'secret-token' })
    // The password is placed in both the query and the body, and the token in the store, so a leak
    // from any of the three would alter the expected log lines.
    await c.call({ url: '/user/login?account=13800000000&password=pw-in-query', method: 'post', data: { password: 'pw-in-body' } })
    await c.call({ url: '/forum/list', data: { key: 'searched' } })
    expect(c.logs).toEqual(['new POST /user/login', 'new GET /forum/list'])
  })
})

describe('service client: the answer', () => {
  it.each<[string, Answer, unknown]>([
    ['an envelope', { data: '{"code":1,"msg":"成功","data":{"id":3}}' }, { code: 1, msg: '成功', data: { id: 3 } }],
    ['an envelope with HTTP 500', { statusCode: 500, data: '{"code":0,"msg":"服务繁忙","data":null}' }, { code: 0, msg: '服务繁忙', data: null }],
    ['a body that is not JSON, as text', { statusCode: 502, data: '<html>Bad Gateway</html>' }, '<html>Bad Gateway</html>'],
    ['an empty body, as text', { statusCode: 204, data: '' }, ''],
  ])('completes with %s', async (_label, answer, body) => {
    const c = client([answer])
    await expect(c.call({ url: '/x' })).resolves.toEqual(body)
    expect(c.events).toEqual(['loading 加载中...', 'request', 'hide loading'])
    // Runs well past the 1000 ms that a 401 waits, to show that none of these answers schedules a
    // tab switch.
    vi.advanceTimersByTime(5000)
    expect(c.router.switches).toEqual([])
  })

  it('hands a 401 to the caller at once and switches to the home tab 1000 ms later, once per answer', async () => {
    const body = '{"code":401,"msg":"请先登录","data":null}'
    // Two answers are queued because each 401 sets its own timer; the second does not replace or
    // cancel the first.
    const c = client([{ data: body }, { data: body }])
    await expect(c.call({ url: '/x' })).resolves.toEqual({ code: 401, msg: '请先登录', data: null })
    expect(c.router.switches).toEqual([])
    await c.call({ url: '/y' })
    // Fake time stands still between the two calls, so both timers are due at 1000 ms: none has
    // fired at 999, and one more millisecond fires both.
    vi.advanceTimersByTime(999)
    expect(c.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(c.router.switches.map((s) => s.url)).toEqual(['/pages/tabBar/home', '/pages/tabBar/home'])
  })

  it('shows the time-out toast once per timed-out call, before the indicator goes, and fails', async () => {
    const c = client([{ fail: 'request:fail timeout' }, { fail: 'request:fail timeout' }])
    await expect(c.call({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await expect(c.call({ url: '/x' })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    // The toast comes before the indicator is hidden, and the doubled list shows that a second
    // time-out is announced again.
    const once = ['loading 加载中...', 'request', 'toast 请求超时,请检查网络并重试 none 1500', 'hide loading']
    expect(c.events).toEqual([...once, ...once])
  })

  // The last text differs from the time-out text by a trailing space alone, so it shows that the
  // match is exact and not by prefix.
  it.each(['request:fail Failed to fetch', 'request:fail abort', 'request:fail timeout '])(
    'fails silently on the transport failure "%s"',
    async (errMsg) => {
      const c = client([{ fail: errMsg }])
      await expect(c.call({ url: '/x' })).rejects.toEqual({ errMsg })
      expect(c.events).toEqual(['loading 加载中...', 'request', 'hide loading'])
    },
  )

  it('shows no indicator when the caller asks for none', async () => {
    const c = client([{ fail: 'request:fail timeout' }])
    await expect(c.call({ url: '/x', show: false })).rejects.toBeDefined()
    // `show: false` silences the loading indicator, both its start and its end, but the time-out
    // toast still appears.
    expect(c.events).toEqual(['request', 'toast 请求超时,请检查网络并重试 none 1500'])
  })
})
