/*
 * Tests the limits on repeated actions, first by calling the rule check with a chosen time and
 * then through the HTTP endpoints on the server's own clock. Attempts are counted in database rows
 * by action, subject and time window, where a subject is a member or a client address. The
 * endpoint tests freeze the date early in an hour, use up a limit, and then show that another
 * member or address still gets through. Counters stay in the shared database between tests, so
 * these use new members, addresses or action names.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { engines, multipart, PNG_1PX, startTestLumora, uniqueMobile, type TestLumora } from './helpers.js'
import { checkFloodRule, FLOOD_MSG, FLOOD_RULES, pruneFloodCounters } from '../src/domain/shared/flood.js'
import { Refusal } from '../src/domain/shared/refusal.js'
import { POST_MSG } from '../src/domain/board/posts.js'

/**
 * Turns the outcome into a value: null when the attempt was allowed, the message when it was
 * refused. Other errors are thrown again, so a database failure cannot pass for a refusal.
 */
const refusalOf = async (p: Promise<unknown>): Promise<string | null> =>
  p.then(
    () => null,
    (e: unknown) => {
      if (e instanceof Refusal) return e.message
      throw e
    },
  )

describe.each(engines)('flood limits on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())
  // Here and not at the end of the tests, so the real clock returns even when one fails halfway.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts per member and per address in fixed windows, each subject on its own', async () => {
    const db = t.lumora.ctx.db
    const rule = { perMember: { max: 2, seconds: 60 }, perAddress: { max: 3, seconds: 60 } }
    // Rounded down to a multiple of 60, so now is the first second of a window and now + 60 the
    // first of the next.
    const now = 1_800_000_000 - (1_800_000_000 % 60)
    const a = { memberId: 7, address: '10.0.0.1' }
    const results: (string | null)[] = []
    for (let i = 0; i < 3; i++) results.push(await refusalOf(checkFloodRule(db, 'test', rule, a, now + i)))
    expect(results).toEqual([null, null, FLOOD_MSG])
    // another member from the same address: one left there, then the address is spent
    const b = { memberId: 8, address: '10.0.0.1' }
    // Already refused on b's first attempt. The three attempts of a, the refused one included,
    // have used up the address's 3, although b's own limit of 2 is untouched.
    expect(await refusalOf(checkFloodRule(db, 'test', rule, b, now + 5))).toBe(FLOOD_MSG)
    // nobody signed in, another address: only its address counts
    const c = { memberId: 0, address: '10.0.0.2' }
    // Three pass although the member limit is 2: member 0 means nobody is signed in and gets no
    // member counter. Otherwise all visitors would share one.
    for (let i = 0; i < 3; i++) expect(await refusalOf(checkFloodRule(db, 'test', rule, c, now + i))).toBeNull()
    expect(await refusalOf(checkFloodRule(db, 'test', rule, c, now + 4))).toBe(FLOOD_MSG)
    // the next window starts afresh
    expect(await refusalOf(checkFloodRule(db, 'test', rule, a, now + 60))).toBeNull()
    // another action has its own counters
    expect(await refusalOf(checkFloodRule(db, 'other', rule, a, now + 1))).toBeNull()

    await pruneFloodCounters(db, now + 10 * 24 * 3600)
    const left = await db.selectFrom('flood_counters').select('subject').where('action', '=', 'test').execute()
    expect(left).toEqual([])
  })

  it('keeps a member\'s upload bytes of the day through the longest day a zone has, 25 hours', async () => {
    const db = t.lumora.ctx.db
    const now = 1_900_000_000
    const row = (subject: string, ago: number) => ({ action: 'uploadBytes', subject, window_start: now - ago, hits: 1 })
    // The first row is 24.5 hours old and must survive; the second is one second past 25 hours and
    // must go. Pruning after 24 hours would forget part of a member's total on the day the clocks
    // go back.
    await db.insertInto('flood_counters').values([row('m:day-long', 24 * 3600 + 1800), row('m:day-over', 25 * 3600 + 1)]).execute()
    await pruneFloodCounters(db, now)
    const left = await db.selectFrom('flood_counters').select('subject').where('action', '=', 'uploadBytes').where('subject', 'like', 'm:day-%').execute()
    expect(left).toEqual([{ subject: 'm:day-long' }])
  })

  it('counts concurrent attempts exactly', async () => {
    const db = t.lumora.ctx.db
    const rule = { perAddress: { max: 5, seconds: 3600 } }
    const who = { memberId: 0, address: '10.9.9.9' }
    const now = 1_900_000_000
    // Twelve at once with a limit of 5 must give exactly 5 passes and 7 refusals. Reading the
    // count and writing it back in separate steps would let several attempts see the same number
    // and pass.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => refusalOf(checkFloodRule(db, 'burst', rule, who, now))))
    expect(outcomes.filter((o) => o === null)).toHaveLength(5)
    expect(outcomes.filter((o) => o === FLOOD_MSG)).toHaveLength(7)
  })

  it('limits uploads per member, from whatever address', async () => {
    // Timers stay real, because the server and the database driver may wait on them and would hang
    // if they were faked.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Moves the clock up to the next full hour plus one second: at 10:20 it becomes 11:00:01. The
    // member is created afterwards, so the sign-in is dated by the same clock.
    vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000)
    const { token } = await t.member()
    const form = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
    const upload = () => t.mainApi('POST', '/api/action/upload', { payload: form.payload, headers: { ...form.headers, token } })
    // This limit comes from the server's settings, unlike the others here, which are read from
    // FLOOD_RULES.
    const max = t.settings.uploadsPerHour
    for (let i = 0; i < max; i++) expect((await upload()).body.code).toBe(200)
    expect((await upload()).body).toEqual({ code: 0, msg: FLOOD_MSG, data: null })
    // another member is not held back
    const other = await t.member()
    const theirs = await t.mainApi('POST', '/api/action/upload', { payload: form.payload, headers: { ...form.headers, token: other.token } })
    expect(theirs.body.code).toBe(200)
  })

  it.each([
    ['membership orders', '/api/payment/charge?orderType=1', FLOOD_RULES.charge.perMember.max],
    ['profile saves', '/api/user/profile?nickname=' + encodeURIComponent('新名字'), FLOOD_RULES.profile.perMember.max],
  ])('limits %s per member, from whatever address', async (_what, url, max) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000)
    const { token } = await t.member()
    // Success is code 1 on this API and 200 on the main one.
    for (let i = 0; i < max; i++) expect((await t.newApi('POST', url, { token })).body.code).toBe(1)
    expect((await t.newApi('POST', url, { token })).body).toEqual({ code: 0, msg: FLOOD_MSG, data: null })
    const other = await t.member()
    expect((await t.newApi('POST', url, { token: other.token })).body.code).toBe(1)
  })

  it('counts every publish attempt, refused ones and concurrent ones, and only posts within the limit are written', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000)
    const db = t.lumora.ctx.db
    const type = await db.selectFrom('categories').select('id').where('type', '=', 'catelog').executeTakeFirstOrThrow()
    const url = (title: string, forumType = type.id) => '/api/forum/publish?' + new URLSearchParams({ title, contact: 'wx_flood', forum_type: String(forumType), buy_type: '0', fee_type: '1' }).toString()
    const unknownType = 987_654
    const max = FLOOD_RULES.publish.perMember.max
    const { member, token } = await t.member()
    // one refused for its type counts as an attempt
    expect((await t.newApi('POST', url('类型不存在', unknownType), { token })).body.msg).toBe(POST_MSG.typeUnknown)
    // With one attempt already used by the refused type, max - 1 of these max + 4 may pass, which
    // leaves 5 refused whatever max is.
    const answers = await Promise.all(Array.from({ length: max + 4 }, (_, i) => t.newApi('POST', url(`并发发布 ${i}`), { token })))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(max - 1)
    expect(answers.filter((a) => a.body.msg === FLOOD_MSG)).toHaveLength(5)
    const written = await db.selectFrom('posts').select('id').where('member_id', '=', member.id).execute()
    expect(written).toHaveLength(max - 1)
    // past the limit, a type that would be refused gets the limit's answer
    expect((await t.newApi('POST', url('类型不存在', unknownType), { token })).body).toEqual({ code: 0, msg: FLOOD_MSG, data: null })
    // Adds up to 1 for the unknown type, max + 4 sent together and 1 past the limit, so max + 6.
    // The counter goes on rising after the limit is reached.
    const [counter] = await db.selectFrom('flood_counters').select('hits').where('action', '=', 'publish').where('subject', '=', 'm:' + member.id).execute()
    expect(counter.hits).toBe(max + 6)
  })

  it('limits SMS codes and sign-ins per client address, whatever the numbers', async () => {
    // at the start of an hour, so that no window closes during the test (only Date is faked)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000)
    const from = (address: string) => ({ headers: {}, remoteAddress: address })
    const sms = FLOOD_RULES.smsSend.perAddress.max
    const answers: string[] = []
    // Runs one time more than the limit, so the last answer is the refusal. Each request uses a
    // new number, so a limit per number cannot be what stops it.
    for (let i = 0; i <= sms; i++) {
      answers.push((await t.newApi('GET', `/api/sms/send?mobile=${uniqueMobile()}&event=register`, from('10.1.1.1'))).body.msg)
    }
    expect(answers.slice(0, sms).every((m) => m === '验证码已发送，5分钟内有效')).toBe(true)
    expect(answers[sms]).toBe(FLOOD_MSG)
    expect((await t.newApi('GET', `/api/sms/send?mobile=${uniqueMobile()}&event=register`, from('10.1.1.2'))).body.code).toBe(1)

    const { member } = await t.member()
    const signIns = FLOOD_RULES.signIn.perAddress.max
    // Failed sign-ins for unknown numbers use up the address, which is what slows down guessing
    // across many accounts.
    for (let i = 0; i < signIns; i++) await t.newApi('POST', `/api/user/login?account=${uniqueMobile()}&password=wrong-one`, from('10.2.2.2'))
    // The right password is refused as well, because the address is spent. From another address
    // the same member signs in, so the account itself is not locked.
    const past = await t.newApi('POST', `/api/user/login?account=${member.mobile}&password=secret123`, from('10.2.2.2'))
    expect(past.body).toEqual({ code: 0, msg: FLOOD_MSG, data: null })
    expect((await t.newApi('POST', `/api/user/login?account=${member.mobile}&password=secret123`, from('10.2.2.3'))).body.code).toBe(1)
    vi.useRealTimers()
  })
})
