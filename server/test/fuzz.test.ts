// Every route of both services, read from their route tables (so a route added later is
// fuzzed without anyone listing it), is sent what an adversary would send: wrong types,
// missing fields, long texts, NUL and control characters, huge integers, bad JSON, wrong
// content types, broken multipart. No answer may be an HTTP 500, every answer is the
// envelope sent as JSON, no body carries a stack trace or a file path, and nothing is logged as an error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { routeTable, type RouteEntry } from '../src/http/service.js'
import { createOperator, csrfFor, signInOperator } from '../src/domain/accounts/operators.js'
import { COOKIE as SESSION_COOKIE, CSRF_HEADER } from '../src/console/guard.js'

/**
 * Routes whose answer is not the envelope by their callers' contract: Alipay's notices are
 * answered with a bare text (a malformed request may still get the envelope refusal, which
 * Alipay takes as "not taken" like any other answer but "success").
 */
const TEXT_ANSWERS: Record<string, RegExp> = {
  '/api/payment/alipay/notify': /^(success|failure|\{"code":0,"msg":"[^"]+","data":null\})$/,
  // the Prometheus text format, whatever is asked of it
  '/metrics': /^# HELP [a-z_]+ /,
}

const TEXTS = ['\u0000', 'a\u0001b', 'x\u001b[31m', 'x'.repeat(5000), '../../etc/passwd', "' OR '1'='1", '<script>alert(1)</script>', '😀\u200b', ' ']
const INTS = ['2147483648', '-2147483649', '99999999999999999999', '1e400', '1.5', 'NaN', '-1', '0']
const WRONG_TYPES: unknown[] = [{ a: 1 }, [], ['\u0000'], [1, 2], null, true, 1e308]

interface FieldSchema {
  type?: string | string[]
  enum?: unknown[]
  minimum?: number
  format?: string
  pattern?: string
  anyOf?: FieldSchema[]
}

/** A value the field would plausibly take, so that the fuzzed field is the one that misfits. */
function plausible(f: FieldSchema): string {
  if (f.enum && f.enum.length > 0) return String(f.enum[0])
  if (f.anyOf && f.anyOf.length > 0) return plausible(f.anyOf[0])
  const type = Array.isArray(f.type) ? f.type[0] : f.type
  if (type === 'integer' || type === 'number') return String(Math.max(f.minimum ?? 1, 1))
  if (f.format === 'day' || f.format === 'day-or-empty') return '2026-01-01'
  if (f.pattern?.includes('1(?:3')) return '13800138000'
  return 'x'
}

interface Case {
  name: string
  method: string
  url: string
  headers: Record<string, string>
  payload?: string
}

function fill(url: string, value: string): string {
  return url.replace(/:[A-Za-z_]+|\*/g, encodeURIComponent(value))
}

function qs(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

function casesFor(route: RouteEntry, method: string, auth: Record<string, string>): Case[] {
  const props = ((route.schema.querystring as { properties?: Record<string, FieldSchema> } | undefined)?.properties ?? {}) as Record<string, FieldSchema>
  const base = Object.fromEntries(Object.entries(props).map(([k, f]) => [k, plausible(f)]))
  const json = { 'content-type': 'application/json', ...auth }
  const withBody = method !== 'GET'
  const url = fill(route.url, 'x')
  const cases: Case[] = []
  const add = (name: string, u: string, headers: Record<string, string> = auth, payload?: string) =>
    cases.push({ name, method, url: u, headers, ...(withBody ? { payload: payload ?? '{}' } : {}), ...(withBody && !headers['content-type'] ? { headers: { ...headers, 'content-type': 'application/json' } } : {}) })

  add('nothing', url)
  add('plausible values', `${url}?${qs(base)}`)
  add('no token', `${url}?${qs(base)}`, {})
  // every field on its own, the rest keeping plausible values
  for (const name of Object.keys(props)) {
    const rest = { ...base }
    delete rest[name]
    add(`${name} missing`, `${url}?${qs(rest)}`)
    for (const v of [...TEXTS, ...INTS]) add(`${name}=${JSON.stringify(v).slice(0, 20)}`, `${url}?${qs({ ...base, [name]: v })}`)
    if (withBody) {
      for (const v of WRONG_TYPES) add(`body ${name}=${JSON.stringify(v)}`, `${url}?${qs(rest)}`, json, JSON.stringify({ ...base, [name]: v }))
      add(`body ${name} with NUL`, url, json, JSON.stringify({ ...base, [name]: 'a\u0000' }))
    }
  }
  add('unknown field with NUL', `${url}?${qs({ ...base, ['z\u0000']: '\u0000' })}`)
  if (/[:*]/.test(route.url)) {
    for (const v of ['\u0000', '..%2F..%2Fetc%2Fpasswd', 'x'.repeat(300), '%E0%A4%A', '2147483648']) add(`path ${JSON.stringify(v).slice(0, 20)}`, fill(route.url, v))
  }
  if (withBody) {
    add('bad JSON', url, json, '{"a": ')
    add('JSON array', url, json, '[1, 2]')
    add('JSON text', url, json, '"\u0000"')
    add('JSON deep', url, json, '['.repeat(5000) + ']'.repeat(5000))
    add('xml', url, { ...auth, 'content-type': 'application/xml' }, '<a/>')
    add('text', url, { ...auth, 'content-type': 'text/plain' }, 'hello\u0000')
    add('form', url, { ...auth, 'content-type': 'application/x-www-form-urlencoded' }, 'a=%00&b=%ZZ')
    add('multipart without boundary', url, { ...auth, 'content-type': 'multipart/form-data' }, 'x')
    const b = 'fuzzboundary'
    const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`
    add('multipart cut short', url, { ...auth, 'content-type': `multipart/form-data; boundary=${b}` }, head)
    add('multipart broken part', url, { ...auth, 'content-type': `multipart/form-data; boundary=${b}` }, `--${b}\r\nnonsense\r\n\r\n--${b}--\r\n`)
    add('multipart with NUL field', url, { ...auth, 'content-type': `multipart/form-data; boundary=${b}` }, `--${b}\r\nContent-Disposition: form-data; name="token"\r\n\r\n\u0000\r\n--${b}--\r\n`)
  }
  return cases
}

/** What no answer may show: a stack frame or a path of this machine. */
const LEAK = /\bat [^\s]+ \(|node_modules|\/src\/|\.[jt]s:\d+|\/tmp\/|\/work\/|\/home\/|Error: /

let addresses = 0

async function send(app: FastifyInstance, c: Case) {
  addresses++
  return app.inject({
    method: c.method as 'GET',
    url: c.url,
    headers: c.headers,
    payload: c.payload,
    remoteAddress: `10.${(addresses >> 16) & 255}.${(addresses >> 8) & 255}.${addresses & 255}`,
  })
}

describe.each(engines)('fuzzing every route on %s', (engine) => {
  let t: TestLumora
  const errors: string[] = []
  beforeAll(async () => {
    t = await startTestLumora(engine, { LOG_LEVEL: 'warn' }, {
      logStream: {
        write(line: string) {
          if ((JSON.parse(line) as { level: number }).level >= 50) errors.push(line)
        },
      },
    })
  })
  afterAll(() => t.close())

  let operators = 0
  /** an administrator's session as the console sends it: the cookie and the CSRF header */
  const operatorAuth = async () => {
    const db = t.lumora.ctx.db
    const { password } = await createOperator(db, `fuzz${++operators}`, 'admin')
    const { token } = await signInOperator(db, `fuzz${operators}`, password, '127.0.0.1')
    return { cookie: `${SESSION_COOKIE}=${token}`, [CSRF_HEADER]: csrfFor(token) }
  }

  const services = [
    ['new', () => t.lumora.newApp],
    ['main', () => t.lumora.mainApp],
    ['console', () => t.lumora.adminApp],
  ] as const

  it.each(services)('the %s service: no 500, the envelope everywhere, nothing leaked', async (kind, appOf) => {
    const app = appOf()
    errors.length = 0
    const routes = routeTable(app).filter((r) => !r.url.startsWith('/*'))
    expect(routes.length).toBeGreaterThan(3)
    const failures: string[] = []
    let sent = 0
    for (const route of routes) {
      // a fresh member (or operator) per route, so that a route ending the session does not blind the rest
      const auth = kind === 'console' ? await operatorAuth() : { token: (await t.member()).token }
      for (const method of route.methods.filter((m) => m !== 'HEAD' && m !== 'OPTIONS')) {
        for (const c of casesFor(route, method, auth)) {
          const res = await send(app, c)
          sent++
          const where = `${method} ${route.url} [${c.name}]`
          if (res.statusCode >= 500) failures.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`)
          if (LEAK.test(res.body)) failures.push(`${where}: leaks ${res.body.slice(0, 200)}`)
          const text = TEXT_ANSWERS[route.url]
          if (text) {
            if (!text.test(res.body)) failures.push(`${where}: answered ${res.body.slice(0, 100)}`)
            continue
          }
          let body: unknown
          try {
            body = JSON.parse(res.body)
          } catch {
            body = null
          }
          const b = body as { code?: unknown; msg?: unknown } | null
          if (!b || typeof b.code !== 'number' || typeof b.msg !== 'string' || !('data' in b)) {
            failures.push(`${where}: not the envelope: HTTP ${res.statusCode} ${res.body.slice(0, 100)}`)
          } else if (!String(res.headers['content-type']).startsWith('application/json')) {
            failures.push(`${where}: the envelope sent as ${String(res.headers['content-type'])}`)
          }
        }
      }
    }
    expect(sent).toBeGreaterThan(routes.length)
    expect(failures.slice(0, 30)).toEqual([])
    expect(errors.slice(0, 5)).toEqual([])
  }, 600_000)

  // Two operators (or one double click) sending the same change at the same moment: every
  // console route that changes something gets the same plausible request several times at
  // once. Each copy is answered with the envelope (one may win, the rest be refused), never a 500.
  it('the console: the same change sent several times at once is never a 500', async () => {
    const app = t.lumora.adminApp
    errors.length = 0
    const changing = routeTable(app).filter((r) => r.url.startsWith('/api/console/') && r.methods.some((m) => ['POST', 'PUT', 'DELETE'].includes(m)))
    expect(changing.length).toBeGreaterThan(5)
    const failures: string[] = []
    for (const route of changing) {
      const auth = await operatorAuth()
      for (const method of route.methods.filter((m) => ['POST', 'PUT', 'DELETE'].includes(m))) {
        // texts a name would take (a bare "x" is refused by most before anything is written)
        const props = ((route.schema.querystring as { properties?: Record<string, FieldSchema> } | undefined)?.properties ?? {}) as Record<string, FieldSchema>
        const values = Object.fromEntries(Object.entries(props).map(([k, f]) => [k, plausible(f) === 'x' ? `dup${changing.indexOf(route)}` : plausible(f)]))
        const c: Case = { name: 'the same at once', method, url: `${fill(route.url, '1')}?${qs(values)}`, headers: { ...auth, 'content-type': 'application/json' }, payload: '{}' }
        const answers = await Promise.all(Array.from({ length: 4 }, () => send(app, c)))
        for (const res of answers) {
          const where = `${method} ${route.url} (4 at once)`
          if (res.statusCode >= 500) failures.push(`${where}: HTTP ${res.statusCode} ${res.body.slice(0, 200)}`)
          else if (!/^\{"code":-?\d+,"msg":/.test(res.body)) failures.push(`${where}: not the envelope: ${res.body.slice(0, 100)}`)
        }
      }
    }
    expect(failures.slice(0, 30)).toEqual([])
    expect(errors.slice(0, 5)).toEqual([])
  }, 600_000)
})
