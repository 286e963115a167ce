/*
 * Checks the shared request and answer schemas through a real service instead of calling the
 * validators alone. `/echo` takes one field per schema piece and returns its query after
 * validation, so an answer shows what was trimmed, converted, defaulted or refused. `/card`
 * returns more than its schema declares, to show what the answer schema drops. Both routes have to
 * be added before `app.ready()`, and the tests then share that one `app`; the test that registers
 * a route of its own builds a second service.
 */
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestLumora, type TestLumora } from './helpers.js'
import { buildService } from '../src/http/service.js'
import { envelope } from '../src/http/envelope.js'
import { Answer, DateText, Id, Input, Int, isDay, OneOf, PageFrom0, PageFrom1, Password, Phone, PictureList, Text } from '../src/http/schemas.js'

// One service with a route per shared piece, to see what each lets through and refuses.
describe('request schemas', () => {
  let t: TestLumora
  let app: FastifyInstance
  beforeAll(async () => {
    t = await startTestLumora('sqlite')
    app = await buildService('new', t.lumora.ctx)
    // The type provider lets TypeScript derive the type of `req.query` from the schema; it changes
    // nothing at run time.
    const typed = app.withTypeProvider<TypeBoxTypeProvider>()
    typed.route({
      method: ['GET', 'POST'],
      url: '/echo',
      schema: {
        querystring: Input({
          title: Text({ max: 5, label: '标题' }),
          named: Text({ max: 3, required: true, missing: '请写名字' }),
          note: Text({ max: 3 }),
          pass: Password({ max: 8 }),
          id: Id(),
          n: Int({ min: 1, max: 3, default: 1 }),
          kind: OneOf(['a', 'b'] as const, { default: 'a', label: '类型' }),
          p0: PageFrom0(),
          p1: PageFrom1(),
          mobile: Type.Optional(Phone({ invalid: '手机号不对' })),
          day: DateText({ label: '日期' }),
          pics: PictureList({ max: 2 }),
          place: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 4 })], { 'x-invalid': '位置不对' })),
          // written bare, as a route's author might: the service bounds it to the columns' range
          bare: Type.Optional(Type.Integer()),
          lines: Text({ max: 20, label: '说明' }),
        }),
      },
      // Returns the query as the handler sees it. A POST body shows up here too, because the
      // service merges it into the query before validation.
      handler: async (req) => envelope(1, 'ok', req.query),
    })
    typed.get(
      '/card',
      { schema: { response: Answer(Type.Object({ id: Type.Integer(), nickname: Type.String() })) } },
      async () => envelope(1, 'ok', { id: 1, nickname: 'n', mobile: '13800000000', token: 'secret-token' }),
    )
    // Fastify takes no more routes once it is ready, so this has to come after both of them.
    await app.ready()
  })
  afterAll(async () => {
    // The service is closed first because it was built on the context that `t` owns.
    await app.close()
    await t.close()
  })

  // Sends a GET without a body and a POST with one. The query goes into the URL as given, so the
  // caller has to percent-encode it.
  const ask = async (query: string, body?: unknown) => {
    const res = await app.inject({ method: body === undefined ? 'GET' : 'POST', url: '/echo?' + query, ...(body === undefined ? {} : { payload: body as object }) })
    return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; msg: string; data: Record<string, unknown> | null } }
  }

  it('merges query and body (the body wins), trims texts but not passwords, fills the defaults', async () => {
    // `title` is sent twice, as 'q' in the query and ' body ' in the body, and comes back as
    // 'body'. `id` arrives as the text '4' and leaves as a number.
    const res = await ask('named=%20x%20&id=4&title=q&pass=%20p%20', { title: ' body ', n: 2 })
    expect(res.body.code).toBe(1)
    expect(res.body.data).toMatchObject({ named: 'x', id: 4, title: 'body', pass: ' p ', n: 2, note: '', kind: 'a', p0: 0, p1: 1, day: '', pics: '' })
  })

  // Each query has a single fault and is otherwise valid, with `named` and `id` filled in where
  // they are not the subject; a second fault could bring up another message first. The day
  // 2026-02-30 has the right shape and fails on the calendar, and the phone number has the right
  // length and still fails.
  it.each([
    ['a missing required text', 'id=1', '请写名字'],
    ['a required text of spaces', 'id=1&named=%20%20', '请写名字'],
    ['an overlong labelled text', 'id=1&named=x&title=123456', '标题不能超过5字'],
    ['an overlong unlabelled text', 'id=1&named=x&note=1234', '参数note过长'],
    ['an overlong password', 'id=1&named=x&pass=123456789', '参数pass过长'],
    ['a missing id', 'named=x', '缺少参数id'],
    ['an id of 0', 'named=x&id=0', '参数id格式错误'],
    ['an id with SQL in it', 'named=x&id=1%20OR%201=1', '参数id格式错误'],
    ['a number out of range', 'named=x&id=1&n=4', '参数n格式错误'],
    ['an unknown enumeration value', 'named=x&id=1&kind=c', '类型格式错误'],
    ['a negative page', 'named=x&id=1&p0=-1', '参数p0格式错误'],
    ['a fractional page', 'named=x&id=1&p1=1.5', '参数p1格式错误'],
    ['a page that is no number', 'named=x&id=1&p1=abc', '参数p1格式错误'],
    ['a malformed phone number', 'named=x&id=1&mobile=12345678901', '手机号不对'],
    ['a day that does not exist', 'named=x&id=1&day=2026-02-30', '日期格式错误'],
    ['three pictures where two are allowed', 'named=x&id=1&pics=a.png,b.png,c.png', '参数pics格式错误'],
    ['a union that no branch takes', 'named=x&id=1&place=abcdef', '位置不对'],
    ['a NUL in a text', 'named=x&id=1&lines=a%00b', '说明格式错误'],
    ['an escape character in a text', 'named=x&id=1&note=%1B', '参数note格式错误'],
    ['a NUL in a password', 'named=x&id=1&pass=ab%00', '参数pass格式错误'],
    ['a control character in a field the route does not take', 'named=x&id=1&other=%07', '请求格式错误'],
    ['an id at 2^31', 'named=x&id=2147483648', '参数id格式错误'],
    ['an id far beyond 2^31', 'named=x&id=99999999999999999999', '参数id格式错误'],
    ['an id that reads as Infinity', 'named=x&id=1e400', '参数id格式错误'],
    ['a bare integer at 2^31', 'named=x&id=1&bare=2147483648', '参数bare格式错误'],
    ['a bare integer below -2^31', 'named=x&id=1&bare=-2147483649', '参数bare格式错误'],
    ['a page at 2^31', 'named=x&id=1&p0=2147483648', '参数p0格式错误'],
  ])('refuses %s with the envelope and a Chinese msg', async (_label, query, msg) => {
    const res = await ask(query)
    // A refusal keeps HTTP status 200; `code` 0 is what marks it.
    expect(res).toEqual({ status: 200, body: { code: 0, msg, data: null } })
  })

  it('refuses a control character inside a list or object in the body', async () => {
    // The message names the top-level field, not the place inside the list or object where the
    // character was found.
    expect((await ask('id=1', { named: ['a\u0000'] })).body).toEqual({ code: 0, msg: '参数named格式错误', data: null })
    expect((await ask('id=1&named=x', { note: { k: '\u0008' } })).body).toEqual({ code: 0, msg: '参数note格式错误', data: null })
  })

  it('keeps tab, line feed and carriage return in texts, and integers up to 2^31-1', async () => {
    // Both ends of the signed 32-bit range are accepted here: 2147483647 is 2^31-1 and -2147483648
    // is -2^31. The table above refuses the next integer beyond each.
    const res = await ask('named=x&id=2147483647&bare=-2147483648', { lines: 'a\tb\r\nc' })
    expect(res.body.data).toMatchObject({ id: 2147483647, bare: -2147483648, lines: 'a\tb\r\nc' })
  })

  it('refuses a text sent as an object in the body', async () => {
    // An object must not be turned into text on its way in, so it counts as a wrong format and not
    // as a missing name.
    expect((await ask('id=1', { named: { $gt: '' } })).body).toEqual({ code: 0, msg: '参数named格式错误', data: null })
  })

  it('lets well-formed values through', async () => {
    // Values at the edge of what is allowed: a real leap day, exactly two pictures, and page 0 for
    // `p1`, which is accepted although its default is 1.
    const res = await ask('named=x&id=1&mobile=13812345678&day=2024-02-29&pics=uploads/a.png,uploads/b.png&p0=3&p1=0&kind=b')
    expect(res.body.data).toMatchObject({ mobile: '13812345678', day: '2024-02-29', pics: 'uploads/a.png,uploads/b.png', p0: 3, p1: 0, kind: 'b' })
  })

  it('answers only the fields of the answer schema', async () => {
    const res = await app.inject({ method: 'GET', url: '/card' })
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg: 'ok', data: { id: 1, nickname: 'n' } })
    // Searches the raw body as well, so the token cannot have slipped out anywhere beside `data`.
    expect(res.body).not.toContain('secret-token')
  })

  it('refuses to start an endpoint that declares no parameters', async () => {
    // A new service is needed: `app` is already ready and would refuse a further route for that
    // reason alone.
    const bare = await buildService('new', t.lumora.ctx)
    // The error comes from the registration itself, before any request, so such a route stops the
    // start and not its first caller.
    expect(() => bare.post('/api/no/schema', async () => envelope(1, 'ok', null))).toThrow(/declares no parameters/)
    await bare.close()
  })

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
  ])('takes %s as a day: %s', (s, ok) => {
    // 2023 is no leap year and there is no month 13; '2026-1-01' fails for its one-digit month.
    expect(isDay(s)).toBe(ok)
  })
})
