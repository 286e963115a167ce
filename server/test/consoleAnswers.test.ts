// The console's answers are allow-lists (answers/console.ts): what a route returns is sent
// only as far as its schema lists it. This walks every console route on a seeded database
// and compares what each handler returned with what went out, so a schema that leaves out
// (or bends) a field the routes send fails here, unless the field is one left out on purpose.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { buildService, routeTable } from '../src/http/service.js'
import { Answer, Input } from '../src/http/schemas.js'
import { createUploadSlots, registerMultipart } from '../src/http/uploads.js'
import { envelope } from '../src/http/envelope.js'
import consoleService from '../src/console/index.js'
import { createOperator } from '../src/domain/accounts/operators.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import { recordSignIn } from '../src/domain/accounts/signIns.js'
import { createOrder, settleSandboxOrder } from '../src/domain/money/payments.js'
import { claimItem } from '../src/domain/review/claims.js'
import { distinctPng, engines, multipart, startTestLumora, type TestLumora } from './helpers.js'

/** Fields the routes return that the console does not read, and that are not sent. */
const LEFT_OUT: Record<string, string[]> = {
  'GET /api/console/audit': ['list[].operator_id'],
  'GET /api/console/members/:id': ['points.ledger[].member_id'],
}

/** Where `sent` lacks or differs from what `returned` carries, as paths ("list[].poster.mobile"). */
function differences(returned: unknown, sent: unknown, at = ''): string[] {
  // A list of another length gives only the list's own path, since rows can't be paired once one
  // is gone. Otherwise rows are paired by index, but the index stays out of the path: a field
  // missing from ten rows yields the same "list[].x" ten times, and the caller's set folds them
  // into one.
  if (Array.isArray(returned)) {
    if (!Array.isArray(sent) || sent.length !== returned.length) return [at]
    return returned.flatMap((r, i) => differences(r, sent[i], `${at}[]`))
  }
  if (typeof returned === 'object' && returned !== null) {
    if (typeof sent !== 'object' || sent === null || Array.isArray(sent)) return [at]
    const s = sent as Record<string, unknown>
    // Only the keys of the returned side are walked, so an extra key in what was sent is not
    // reported. A missing key gives its own path and is not descended into.
    return Object.entries(returned).flatMap(([k, v]) => {
      const p = at === '' ? k : `${at}.${k}`
      return Object.hasOwn(s, k) ? differences(v, s[k], p) : [p]
    })
  }
  // No loose equality here: a number sent as a string, or a 1 sent as true, counts as a
  // difference. That is how a field the schema bends shows up.
  return Object.is(returned, sent) ? [] : [at]
}

/** The paths of the lists in an answer, each with whether it held anything. */
function lists(v: unknown, at: string, out: Map<string, boolean>): void {
  if (Array.isArray(v)) {
    // The flag is or-ed over the calls and rows that share a path, so a list empty in one answer
    // and filled in another counts as filled. Lists nested in rows are recorded only if a row
    // exists to hold them.
    out.set(at, (out.get(at) ?? false) || v.length > 0)
    for (const x of v) lists(x, `${at}[]`, out)
  } else if (typeof v === 'object' && v !== null) {
    for (const [k, x] of Object.entries(v)) lists(x, `${at}.${k}`, out)
  }
}

// Each engine gets its own service, database and tallies. The walk is one long test because its
// steps feed each other: ids, the session and the claims made early are used by later calls.
describe.each(engines)('the console\'s answers on %s', (engine) => {
  let t: TestLumora
  let app: FastifyInstance
  /** what each handler returned, and its route, by the walk step's number */
  const returned = new Map<string, { route: string; payload: unknown }>()
  const walked = new Set<string>()
  // By route, the paths found to differ. A route is entered even when nothing differed, so empty
  // sets are filtered out before the final comparison.
  const drops = new Map<string, Set<string>>()
  const filled = new Map<string, boolean>()
  // Both are replaced by call() once the sign-in answers; until then no cookie header goes out and
  // the token is this placeholder.
  let cookie = ''
  let csrf = 'signin'
  let step = 0

  beforeAll(async () => {
    t = await startTestLumora(engine, { SEED_DEMO: 'true' })
    app = await buildService('console', t.lumora.ctx)
    // The hook has to be added before the console routes are registered, because Fastify applies a
    // hook only to routes registered after it. It runs before the response schema is applied, so
    // it sees the payload while it still holds every field.
    app.addHook('preSerialization', (req, _reply, payload: unknown, done) => {
      // The JSON round trip takes a snapshot and puts the payload in the form it would have on the
      // wire: dates become strings and undefined fields vanish. Without it those would be reported
      // as differences. The step number in the header ties the payload to its call.
      returned.set(String(req.headers['x-walk-step']), { route: `${req.method} ${req.routeOptions.url}`, payload: JSON.parse(JSON.stringify(payload)) })
      done(null, payload)
    })
    await registerMultipart(app, createUploadSlots(2))
    await app.register(consoleService)
    await app.ready()
  })
  afterAll(async () => {
    // Either may be unset if beforeAll failed part way, hence the optional calls.
    await app?.close()
    await t?.close()
  })

  /** One call of the walk: it must succeed; what went out is checked against what the route returned. */
  async function call<T = unknown>(method: string, url: string, body?: unknown, upload?: { payload: Buffer; headers: Record<string, string> }): Promise<T> {
    const id = String(++step)
    const headers: Record<string, string> = { 'x-walk-step': id, 'x-csrf-token': csrf, ...(cookie ? { cookie } : {}), ...(upload?.headers ?? {}) }
    // An upload brings its own content type in its headers, so only plain calls with a body are
    // marked as JSON. Those without a body send "{}".
    if (!upload && method !== 'GET') headers['content-type'] = 'application/json'
    const res = await app.inject({ method: method as 'GET', url, headers, payload: upload ? upload.payload : method === 'GET' ? undefined : JSON.stringify(body ?? {}) })
    const sent = JSON.parse(res.body) as { code: number; msg: string; data: T }
    // The url sits on both sides only so that a failure names the call that broke; the answer's
    // msg is shown as the message.
    expect([res.statusCode, sent.code, url], sent.msg).toEqual([200, 1, url])
    const { route, payload: before } = returned.get(id)!
    walked.add(route)
    const found = drops.get(route) ?? new Set<string>()
    // Paths start at the envelope, so "data.list[].operator_id" is cut to "list[].operator_id",
    // the form LEFT_OUT uses. Where data is itself a list, "data[].id" becomes "[].id".
    for (const p of differences(before, sent)) found.add(p.replace(/^data\.?/, ''))
    drops.set(route, found)
    lists((before as { data: unknown }).data, route, filled)
    // From here on each call carries this session. Only the name=value part of the cookie is kept,
    // without its attributes.
    if (method === 'POST' && url === '/api/console/signin') {
      cookie = String(res.headers['set-cookie']).split(';')[0]
      csrf = (sent.data as { csrf: string }).csrf
    }
    return sent.data
  }

  it('sends what every console route returns, but for the fields left out on purpose', async () => {
    const db = t.lumora.ctx.db
    const { password } = await createOperator(db, 'walker', 'admin')
    // The sign-in comes first because it fills the cookie and token the later calls send.
    await call('POST', '/api/console/signin', { name: 'walker', password })
    await call('GET', '/api/console/me')
    await call('GET', '/api/console/dashboard')

    // a poster of our own, with pictures on their posts: one refused, one waiting
    const { member, token } = await t.member()
    const memberId = member.id
    const photo = async () => {
      const { payload, headers } = multipart({ data: await distinctPng(), name: 'p.png', type: 'image/png' }, { token })
      return ((await t.newApi('POST', '/api/common/upload', { payload, headers })).body.data as { url: string }).url
    }
    const [type] = (await t.newApi('POST', '/api/index/category?type=catelog')).body.data as { id: number }[]
    const publish = async (title: string) => {
      const res = await t.newApi('POST', '/api/forum/publish', { token, body: { title, contact: 'wx_walker', forum_type: type.id, buy_type: 0, fee_type: 0, images: await photo() } })
      expect(res.body.code, res.body.msg).toBe(1)
      return (res.body.data as { id: number }).id
    }
    // Refused before the second post is published, so that the poster has a decided post as well
    // as the waiting one the steps below work on.
    const refused = await publish('周末爬山')
    await call('POST', '/api/console/queues/posts/decide', { ids: [refused], decision: 'refused', reason: '重复发布' })
    const postId = await publish('周日看展')

    // every queue, and one item of each that has any (of the posts, ours)
    type Item = { id: number; member_id: number }
    const queues = await call<{ key: string }[]>('GET', '/api/console/queues')
    const opened = new Map<string, Item>()
    for (const q of queues) {
      const page = await call<{ list: Item[] }>('GET', `/api/console/queues/${q.key}/items?limit=50`)
      // The seeded posts may come first in the list, so ours is looked up by id; the later steps
      // need a post whose member we control.
      const one = q.key === 'posts' ? page.list.find((i) => i.id === postId) : page.list[0]
      if (one) opened.set(q.key, await call<Item>('GET', `/api/console/queues/${q.key}/items/${one.id}`))
    }
    // A queue with no items is skipped above, so this makes sure the ones that matter were opened;
    // complaints and postComments are read below with a non-null assertion.
    expect([...opened.keys()]).toEqual(expect.arrayContaining(['posts', 'postComments', 'reports', 'complaints']))

    // the post claimed and let go; a complaint another operator holds is left by a decision
    await call('POST', `/api/console/queues/posts/items/${postId}/claim`)
    await call('POST', `/api/console/queues/posts/items/${postId}/release`)
    const other = await createOperator(db, 'holder', 'reviewer')
    const complaint = opened.get('complaints')!.id
    await claimItem(db, 'complaints', complaint, other.operator, 300)
    // Listed while the other operator's claim stands, so the answer includes a claimed item.
    await call('GET', '/api/console/queues/complaints/items?limit=50')
    await call('POST', '/api/console/queues/complaints/decide', { ids: [complaint], decision: 'approved' })

    // a decision, one of its ids gone; taken back; then made again
    const decided = await call<{ audits: number[] }>('POST', '/api/console/queues/posts/decide', { ids: [postId, 2147483000], decision: 'approved' })
    // The reopening needs the audit id that the decision returned, and has to come before the
    // second approval of the same post.
    await call('POST', `/api/console/decisions/${decided.audits[0]}/reopen`, { undo: 1 })
    await call('POST', '/api/console/queues/posts/decide', { ids: [postId], decision: 'approved' })
    await call('GET', `/api/console/queues/posts/items/${postId}/decisions`)
    const comment = opened.get('postComments')!.id
    await call('POST', '/api/console/queues/postComments/decide', { ids: [comment], decision: 'approved' })

    // the poster's home region, sign-in, paid order, points and verification
    await db.updateTable('members').set({ region: '上海' }).where('id', '=', memberId).execute()
    await recordSignIn(db, memberId, '127.0.0.9')
    const order = await createOrder(db, memberId, 1, 'sandbox', t.settings.timeZone)
    await settleSandboxOrder(db, memberId, order.out_trade_no, t.settings.timeZone)
    const verify = new URLSearchParams({ name: '张三', front_image: await photo(), back_image: await photo() })
    expect((await t.newApi('POST', '/api/user/verifySubmit?' + verify.toString(), { token })).body.code).toBe(1)
    const verification = await db.selectFrom('verifications').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow()
    await call('POST', '/api/console/queues/verifications/decide', { ids: [verification.id], decision: 'approved' })

    await call('GET', `/api/console/members?q=${memberId}`)
    await call('POST', `/api/console/members/${memberId}/points`, { delta: 5, reason: '补偿' })
    await call('POST', `/api/console/members/${memberId}/extend`, { days: 1, reason: '补偿' })
    await call('POST', `/api/console/members/${memberId}/score`, { score: 4, reason: '好评' })
    await call('POST', `/api/console/members/${memberId}/suspend`, { suspended: 'true', reason: '核实中' })
    await call('POST', `/api/console/members/${memberId}/suspend`, { suspended: 'false', reason: '已核实' })
    // the suspension ended their sessions: they sign in again
    await createSession(db, memberId, t.settings.tokenTtlSeconds)
    // Read after the steps that give the member points, an order and a session, and before the
    // verification is revoked.
    await call('GET', `/api/console/members/${memberId}`)
    await call('POST', `/api/console/members/${memberId}/verification/revoke`, { reason: '证件信息不符' })
    await call('POST', `/api/console/items/posts/${postId}/takedown`, { reason: '违规' })
    await call('POST', `/api/console/comments/${comment}/remove`, { reason: '违规' })

    // the service's content
    const texts = await call<{ key: string }[]>('GET', '/api/console/texts')
    await call('PUT', `/api/console/texts/${texts[0].key}`, { html: '<p>说明</p>' })
    // The path returned here serves both the new banner and the entry's picture below.
    const { path } = await call<{ path: string }>('POST', '/api/console/upload', undefined, multipart({ data: await distinctPng(), name: 'b.png', type: 'image/png' }))
    await call('POST', '/api/console/banners', { path })
    const banners = await call<{ id: number }[]>('GET', '/api/console/banners')
    await call('PUT', '/api/console/banners/order', { ids: banners.map((b) => b.id).reverse() })
    await call('DELETE', `/api/console/banners/${banners[0].id}`)
    const entries = await call<{ id: number }[]>('GET', '/api/console/entries')
    await call('PUT', `/api/console/entries/${entries[0].id}`, { path })
    await call('PUT', '/api/console/entries/order', { ids: entries.map((e) => e.id).reverse() })
    await call('POST', '/api/console/notes', { title: '须知', content: '<p>先看这里</p>' })
    const notes = await call<{ id: number }[]>('GET', '/api/console/notes')
    await call('PUT', '/api/console/notes/order', { ids: notes.map((n) => n.id).reverse() })
    await call('DELETE', `/api/console/notes/${notes[0].id}`)
    await call('PUT', '/api/console/service', { qrcode: '', weixin: 'lumora_kefu', mobile: '' })
    await call('GET', '/api/console/service')
    await call('PUT', '/api/console/appVersions/android', { version: '1.8.0', build: 180, url: 'https://example.com/lumora.apk', notes: '修复问题', required: false })
    await call('GET', '/api/console/appVersions')
    await call('POST', '/api/console/plans', { name: '季卡', price_cents: 4990, days: 90, points: 10 })
    const plans = await call<{ id: number }[]>('GET', '/api/console/plans')
    await call('PUT', '/api/console/plans/order', { ids: plans.map((p) => p.id).reverse() })
    await call('DELETE', `/api/console/plans/${plans[plans.length - 1].id}`)
    const [list] = await call<{ key: string; entries: { id: number }[] }[]>('GET', '/api/console/lists')
    const entry = await call<{ id: number }>('POST', `/api/console/lists/${list.key}/entries`, { name: '徒步' })
    // The list was read before the entry was added, so its id is put in front of the old ones to
    // name the full set.
    await call('PUT', `/api/console/lists/${list.key}/order`, { ids: [entry.id, ...list.entries.map((e) => e.id)] })
    await call('PUT', `/api/console/lists/${list.key}/entries/${entry.id}`, { retired: true })

    // operators, the records
    const added = await call<{ operator: { id: number } }>('POST', '/api/console/operators', { name: 'helper', role: 'reviewer' })
    await call('PUT', `/api/console/operators/${added.operator.id}`, { disabled: true })
    await call('POST', `/api/console/operators/${added.operator.id}/reset`)
    await call('GET', '/api/console/operators')
    await call('GET', '/api/console/audit?page=1')
    await call('GET', '/api/console/signins?outcome=ok')
    // a queue's presets: read, edited, put back
    const reasons = await call<{ key: string; reasons: string[] }[]>('GET', '/api/console/reasons')
    // Copied first, since reverse() works in place and would change the answer read above.
    await call('PUT', `/api/console/reasons/${reasons[0].key}`, { reasons: [...reasons[0].reasons].reverse() })
    await call('POST', `/api/console/reasons/${reasons[0].key}/restore`)
    await call('GET', '/api/console/orders')
    await call('GET', '/api/console/orders/daily?days=3')
    // Kept near the end, with the sign-out last, so that the walk above runs on the session it
    // signed in with.
    await call('POST', '/api/console/password', { current: password, next: 'walker-new-pass-1' })
    await call('POST', '/api/console/signout')

    // every console route was walked
    const routes = routeTable(app).flatMap((r) => (r.url.startsWith('/api/console/') ? r.methods.filter((m) => m !== 'HEAD').map((m) => `${m} ${r.url}`) : []))
    expect(routes.filter((r) => !walked.has(r))).toEqual([])
    // nothing went missing but what is left out on purpose
    const missing = Object.fromEntries([...drops].filter(([, d]) => d.size > 0).map(([r, d]) => [r, [...d].sort()]))
    // An exact match works both ways: a newly dropped field fails, and so does a LEFT_OUT entry
    // whose field is now sent.
    expect(missing).toEqual(LEFT_OUT)
    // and the comparison had rows to compare: every list the routes returned held some somewhere
    expect([...filled].filter(([, any]) => !any).map(([p]) => p)).toEqual([])
  })

  it('refuses to start a console route that does not say what it answers', async () => {
    const service = await buildService('console', t.lumora.ctx)
    try {
      // The handler returns a field its schema doesn't list; the answer checked below must hold id
      // and not secret.
      service.get('/api/console/listed', { schema: { querystring: Input({}), response: Answer(Type.Object({ id: Type.Integer() })) } }, async () => envelope(1, 'ok', { id: 1, secret: 'x' }))
      // The error is thrown while the route is being registered, before ready(), so the
      // expectation wraps the registration and not a request.
      expect(() => service.get('/api/console/unlisted', { schema: { querystring: Input({}) } }, async () => envelope(1, 'ok', { id: 1 }))).toThrow(/declares no answer/)
      await service.ready()
      const res = await service.inject({ method: 'GET', url: '/api/console/listed' })
      expect(JSON.parse(res.body)).toEqual({ code: 1, msg: 'ok', data: { id: 1 } })
    } finally {
      await service.close()
    }
  })
})
