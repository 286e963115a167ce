// What an adversary tried against the accounts and the open writes: bursts against the
// lock-out and the codes, SMS floods from other sites, reading off who is registered,
// install report and complaint floods; and the security events the log keeps of it.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { engines, startTestLumora, uniqueMobile, type TestLumora } from './helpers.js'
import { FLOOD_MSG, FLOOD_RULES } from '../src/domain/shared/flood.js'
import { INSTALL_KEEP_DAYS, pruneInstalls } from '../src/domain/accounts/installs.js'
import { BUSY_MSG, createLimiter } from '../src/domain/accounts/passwords.js'
import { Refusal } from '../src/domain/shared/refusal.js'
import { createOperator } from '../src/domain/accounts/operators.js'

const q = (o: Record<string, string>) => new URLSearchParams(o).toString()
/**
 * Both texts must match the server's answers word for word: the burst test counts checked tries by
 * WRONG and accepts no msg outside its list of four.
 */
const WRONG = '手机号或密码错误'
const LOCKED = '登录失败次数过多，请15分钟后再试'

/**
 * Picks the code out of the outbox file, one JSON object a line. The last line for the number and
 * event wins, so a second send replaces the first.
 */
function codeFor(dataDir: string, mobile: string, event = 'register'): string {
  const lines = fs
    .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { mobile: string; event: string; code: string })
    .filter((l) => l.mobile === mobile && l.event === event)
  // With no matching line the index is -1 and reading code throws, so a test has to have sent a
  // code first.
  return lines[lines.length - 1].code
}

/** At the start of an hour (only Date is faked), so that no window closes during a test. */
function startOfHour(): void {
  // Timers stay real because the HTTP calls and the database go on needing them while the date
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Rounds up to the next full hour and adds a second: 10:20:00 becomes 11:00:01. Tests run within
  // the same real hour therefore land on the same faked instant, which is why those that count by
  // address use addresses of their own.
  vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000)
}

// One server per engine serves the whole group, so rows and counters carry over from test to test.
// Fresh numbers and separate address ranges keep the tests apart.
describe.each(engines)('abuse on %s', (engine) => {
  let t: TestLumora
  const log: Array<Record<string, unknown>> = []
  beforeAll(async () => {
    // The stream parses each log line, so the server has to write JSON. The hourly budget is
    // shared by the whole service and must leave room for the sends that tests in one faked hour
    // expect to succeed.
    t = await startTestLumora(engine, { LOG_LEVEL: 'info', SMS_HOURLY_BUDGET: '40' }, { logStream: { write: (l: string) => void log.push(JSON.parse(l)) } })
  })
  afterAll(() => t.close())
  afterEach(() => {
    // Runs after a failed test too, so the next one works out its hour from the real time.
    vi.useRealTimers()
  })

  // Account and password travel in the query string, which is why the log test at the end of this
  // group searches whole log lines for them.
  const login = (account: string, password: string, remoteAddress?: string) => t.newApi('POST', `/api/user/login?${q({ account, password })}`, { remoteAddress })
  const send = (mobile: string, event = 'register', opts: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
    t.newApi('GET', `/api/sms/send?${q({ mobile, event })}`, opts)

  // a number takes 5 wrong passwords from one address and 20 from all addresses together in
  // 15 minutes; a code takes 5 tries
  describe('the sign-in lock-out under a burst', () => {
    it.each([
      ['from one address', () => '10.20.0.1', 5],
      ['from many addresses', (i: number) => `10.21.${i >> 8}.${i & 255}`, 20],
    ])('checks no more tries than the lock-out allows %s, and the right password last does not get in', async (_name, address, allowed) => {
      startOfHour()
      const { member } = await t.member()
      // All 120 requests are started before one is awaited. A lock-out that counted a failure only
      // after checking the password would let too many of them through here. Index 119 carries the
      // right password.
      const tries = Array.from({ length: 120 }, (_, i) => login(member.mobile, i === 119 ? 'secret123' : `guess-${i}`, address(i)))
      const answers = (await Promise.all(tries)).map((a) => a.body)
      // An upper bound and not an equality, because the flood limit or the busy hashing line may
      // turn a try away before its password is looked at.
      const checkedWrong = answers.filter((b) => b.msg === WRONG).length
      expect(checkedWrong).toBeLessThanOrEqual(allowed)
      // The success msg is not in the list, and neither is a server error, so a request that
      // breaks under the load fails the test.
      expect(answers.every((b) => [WRONG, LOCKED, FLOOD_MSG, BUSY_MSG].includes(b.msg))).toBe(true)
      expect(answers.filter((b) => b.code === 1)).toEqual([])
    })
  })

  it.each([
    ['from one address', () => '10.22.0.1', 5],
    ['from many addresses', (i: number) => `10.23.0.${i}`, 20],
  ])('checks no more tries of a burst against an operator\'s name than the lock-out allows %s', async (_name, address, allowed) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Rounds up to the next quarter of an hour, the length of the lock-out window: 10:20:00
    // becomes 10:30:01, which leaves almost 15 minutes for the burst.
    vi.setSystemTime(Math.ceil(Date.now() / 900_000) * 900_000 + 1000)
    // Gives burst5 and burst20, so the second case does not start with the failures counted
    // against the first one's name.
    const name = `burst${allowed}`
    const { password } = await createOperator(t.lumora.ctx.db, name, 'admin')
    const tries = Array.from({ length: 60 }, (_, i) =>
      t.adminApi('POST', '/api/console/signin', { body: { name, password: i === 59 ? password : `guess-${i}` }, headers: { 'x-csrf-token': 'signin' }, remoteAddress: address(i) }),
    )
    const answers = (await Promise.all(tries)).map((a) => a.body)
    expect(answers.filter((b) => b.msg === '用户名或密码错误').length).toBeLessThanOrEqual(allowed)
    expect(answers.filter((b) => b.code === 1)).toEqual([])
  })

  it('counts a burst of guesses at a code as what it is: at most its tries are checked', async () => {
    const mobile = uniqueMobile()
    expect((await send(mobile)).body.code).toBe(1)
    const right = codeFor(t.dataDir, mobile)
    // Guards against the one chance in a million that the random code equals the guess.
    const wrong = right === '000000' ? '111111' : '000000'
    // 39 wrong guesses and then the right code, all in flight together, so the tries have to be
    // counted correctly under concurrency.
    const guesses = Array.from({ length: 40 }, (_, i) => t.newApi('POST', `/api/user/register?${q({ mobile, password: 'secret123', code: i === 39 ? right : wrong })}`))
    const answers = (await Promise.all(guesses)).map((a) => a.body)
    // A success is a checked try as well. The right code may get in if it happens to be handled
    // among the first five, and the bound still holds.
    const checked = answers.filter((b) => b.msg === '验证码错误' || b.code === 1).length
    expect(checked).toBeLessThanOrEqual(5)
    // The stored counter has to stop at five too, so the guesses turned away must not push it
    // further.
    const row = await t.lumora.ctx.db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(row.attempts).toBeLessThanOrEqual(5)
  })

  describe('SMS sends', () => {
    // Each row holds the headers, the expected code and the msg. A foreign Origin is refused,
    // while a missing one passes, since a native shell sends none.
    it.each([
      ['another site', { origin: 'https://evil.example.com' }, 0, '请求来源无效'],
      ['the app', { origin: 'http://localhost:8080' }, 1, '验证码已发送，5分钟内有效'],
      ['a native shell (no Origin)', {}, 1, '验证码已发送，5分钟内有效'],
    ])('from %s: code %s', async (_name, headers, code, msg) => {
      expect((await send(uniqueMobile(), 'register', { headers })).body).toEqual({ code, msg, data: null })
    })

    it('limit one client address, whatever the numbers', async () => {
      startOfHour()
      const max = FLOOD_RULES.smsSend.perAddress.max
      // Each send goes to a new number, so the limits per number cannot be what stops it; only the
      // shared address can.
      const answers = await Promise.all(Array.from({ length: max + 10 }, () => send(uniqueMobile(), 'register', { remoteAddress: '10.30.0.1' })))
      // Exact counts despite the parallel sends: were max 12, the 22 sends would have to split
      // into 12 and 10. Reading the counter and raising it in two separate steps could let more
      // through.
      expect(answers.filter((a) => a.body.code === 1)).toHaveLength(max)
      expect(answers.filter((a) => a.body.msg === FLOOD_MSG)).toHaveLength(10)
    })
  })

  it('keeps to the hourly budget of the whole service', async () => {
    // A server of its own, so that sends from the other tests do not eat into the budget of 3.
    const s = await startTestLumora(engine, { SMS_HOURLY_BUDGET: '3' })
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000)
      const sms = (mobile: string) => s.newApi('GET', `/api/sms/send?${q({ mobile, event: 'register' })}`)
      const first = [uniqueMobile(), uniqueMobile(), uniqueMobile()]
      for (const m of first) expect((await sms(m)).body.code).toBe(1)
      const over = uniqueMobile()
      // A new number and no special address: the fourth send of the hour fails on the service's
      // total alone.
      expect((await sms(over)).body).toEqual({ code: 0, msg: FLOOD_MSG, data: null })
      // a refused send neither went out nor holds the number's 60-second gate
      const lines = fs.readFileSync(path.join(s.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
      expect(lines).toHaveLength(3)
      // From 11:00:01 to 12:00:01, say, which is the next hourly window, where the number refused
      // before gets its code.
      vi.setSystemTime(Date.now() + 3600_000)
      expect((await sms(over)).body.code).toBe(1)
    } finally {
      // The clock is restored here as well, before the server is closed, so that closing runs on
      // real time.
      vi.useRealTimers()
      await s.close()
    }
  })

  describe('who is registered cannot be read off', () => {
    it('register checks the code before the number', async () => {
      const { member } = await t.member()
      // No code was requested for this number, so the answer speaks of the code and not of the
      // account that exists. The stranger below must get the same words.
      expect((await t.newApi('POST', `/api/user/register?${q({ mobile: member.mobile, password: 'secret123', code: '123456' })}`)).body.msg).toBe('请先获取验证码')
      const stranger = uniqueMobile()
      expect((await t.newApi('POST', `/api/user/register?${q({ mobile: stranger, password: 'secret123', code: '123456' })}`)).body.msg).toBe('请先获取验证码')
    })

    it('resetpwd answers an unknown number as a registered one without a code', async () => {
      const { member } = await t.member()
      const reset = (mobile: string) => t.newApi('POST', `/api/user/resetpwd?${q({ mobile, newpassword: 'another1', captcha: '123456' })}`)
      const known = await reset(member.mobile)
      const unknown = await reset(uniqueMobile())
      expect(known.body).toEqual({ code: 0, msg: '请先获取验证码', data: null })
      // Compares whole bodies, so an added field would give the difference away just as another
      // msg would.
      expect(unknown.body).toEqual(known.body)
    })

    it.each([
      ['register', (m: string) => `/api/user/register?${q({ mobile: m, password: 'secret123', code: '123456' })}`, FLOOD_RULES.register.perAddress.max],
      ['resetpwd', (m: string) => `/api/user/resetpwd?${q({ mobile: m, newpassword: 'secret123', captcha: '123456' })}`, FLOOD_RULES.resetPassword.perAddress.max],
    ])('%s is limited per client address', async (_name, url, max) => {
      startOfHour()
      const address = `10.40.0.${max}`
      // No code was sent to these numbers, so the calls fail anyway; what matters is that the
      // first max of them fail for another reason than the flood limit. The next call, with yet
      // another new number, meets it.
      for (let i = 0; i < max; i++) expect((await t.newApi('POST', url(uniqueMobile()), { remoteAddress: address })).body.msg).not.toBe(FLOOD_MSG)
      expect((await t.newApi('POST', url(uniqueMobile()), { remoteAddress: address })).body.msg).toBe(FLOOD_MSG)
    })
  })

  describe('install reports', () => {
    // The given fields come last in the object and replace the defaults, so a test names only what
    // matters to it.
    const report = (o: Record<string, string>, remoteAddress?: string) =>
      t.newApi('POST', `/api/track/huaWei?${q({ event_type: 'install', oaid: '', click_id: '0', ad_id: '', unique_id: '', ...o })}`, { remoteAddress })
    const rows = (key: string) => t.lumora.ctx.db.selectFrom('install_events').selectAll().where('device_key', '=', key).execute()

    it('keep one row per device and event, however often it reports', async () => {
      for (let i = 0; i < 30; i++) expect((await report({ unique_id: 'dev-flood', click_id: String(i) })).body.code).toBe(1)
      // Later reports update the row instead of adding one: of the click ids 0 to 29 the last is
      // kept.
      expect(await rows('dev-flood')).toEqual([expect.objectContaining({ event_type: 'install', click_id: '29' })])
      await report({ unique_id: 'dev-flood', event_type: 'activate' })
      // The same device with another event_type gets a second row, so the device alone is not the
      // key.
      expect(await rows('dev-flood')).toHaveLength(2)
      // a device without its own id is known by its advertising id
      await report({ oaid: 'oaid-7' })
      await report({ oaid: 'oaid-7' })
      expect(await rows('oaid-7')).toHaveLength(1)
    })

    it('are limited per client address', async () => {
      startOfHour()
      const max = FLOOD_RULES.install.perAddress.max
      // A new device id for each report, so the limit reached is the address's and not the effect
      // of one device repeating itself.
      for (let i = 0; i < max; i++) await report({ unique_id: `dev-a${i}` }, '10.50.0.1')
      expect((await report({ unique_id: 'dev-a-last' }, '10.50.0.1')).body.msg).toBe(FLOOD_MSG)
    })

    it('are pruned once a device has not reported for months', async () => {
      const db = t.lumora.ctx.db
      await report({ unique_id: 'dev-old' })
      const now = Math.floor(Date.now() / 1000)
      // Backdates the row to one day past the keeping time. The column holds seconds, hence 86400
      // for a day.
      await db.updateTable('install_events').set({ created_at: now - (INSTALL_KEEP_DAYS + 1) * 86400 }).where('device_key', '=', 'dev-old').execute()
      await report({ unique_id: 'dev-recent' })
      await pruneInstalls(db, now)
      expect(await rows('dev-old')).toEqual([])
      expect(await rows('dev-recent')).toHaveLength(1)
    })
  })

  it('limits complaints per member and day', async () => {
    startOfHour()
    const { token } = await t.member()
    const complain = (tk: string) => t.newApi('POST', `/api/user/complaint?${q({ content: '有人发广告' })}`, { token: tk })
    const max = FLOOD_RULES.complaint.perMember.max
    for (let i = 0; i < max; i++) expect((await complain(token)).body.code).toBe(1)
    expect((await complain(token)).body).toEqual({ code: 0, msg: FLOOD_MSG, data: null })
    // Another member still gets through at the same moment, which shows that the count hangs on
    // the member and not on the service as a whole.
    expect((await complain((await t.member()).token)).body.code).toBe(1)
  })

  it('logs failed sign-ins, lock-outs, refused SMS sends and floods with the address and a masked number, never a secret', async () => {
    startOfHour()
    // Empties the array in place, because the server's stream keeps pushing into this same one.
    log.length = 0
    const { member } = await t.member()
    // Keeps the first three and the last four digits: 13812345678 becomes 138****5678.
    const masked = `${member.mobile.slice(0, 3)}****${member.mobile.slice(7)}`
    // five failures, then the lock-out
    for (let i = 0; i < 6; i++) await login(member.mobile, 'Hunter2-secret', '10.60.0.1')
    // a second code within 60 seconds
    for (let i = 0; i < 2; i++) await send(member.mobile, 'resetpwd', { remoteAddress: '10.60.0.2' })
    // Runs max + 1 times, so the last send is the one that trips the flood rule and logs it.
    for (let i = 0; i <= FLOOD_RULES.smsSend.perAddress.max; i++) await send(uniqueMobile(), 'register', { remoteAddress: '10.60.0.3' })
    const events = log.filter((l) => l.msg === 'security event')
    expect(events).toContainEqual(expect.objectContaining({ security: 'signInFailed', address: '10.60.0.1', mobile: masked }))
    expect(events).toContainEqual(expect.objectContaining({ security: 'signInLocked', address: '10.60.0.1', mobile: masked }))
    expect(events).toContainEqual(expect.objectContaining({ security: 'smsRefused', address: '10.60.0.2', mobile: masked, rule: 'resend' }))
    expect(events).toContainEqual(expect.objectContaining({ security: 'flood', address: '10.60.0.3', rule: 'smsSend' }))
    // Takes in all log lines since the array was emptied, not just the security events, so a
    // request line with a raw query string would be caught.
    const all = JSON.stringify(log)
    expect(all).not.toContain('Hunter2-secret')
    expect(all).not.toContain(member.mobile)
    // The outbox also holds the codes of the earlier tests on this server; none of them may turn
    // up either.
    for (const line of fs.readFileSync(path.join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')) {
      const { code } = JSON.parse(line) as { code: string }
      // The quotes limit the search to a logged string value, so six digits inside a longer
      // number, such as a time stamp, do not match.
      if (code !== '') expect(all).not.toContain(`"${code}"`)
    }
  })
})

describe('the client address behind a proxy', () => {
  // the load balancer is 10.99.0.1; the hop it appends is the address it saw
  it.each([
    ['without TRUST_PROXY, X-Forwarded-For is ignored: one address', 'false', (i: number) => `10.98.0.${i}`, true],
    ['with the proxy trusted, each client it saw counts on its own', '10.99.0.1', (i: number) => `10.98.0.${i}`, false],
    ['with the proxy trusted, a forged leftmost hop changes nothing', '10.99.0.0/24', (i: number) => `6.6.6.${i}, 10.98.0.7`, true],
    ['with one proxy counted, a forged leftmost hop changes nothing', '1', (i: number) => `6.6.6.${i}, 10.98.0.7`, true],
  ])('%s', async (_name, trust, forwarded, limited) => {
    const s = await startTestLumora('sqlite', { TRUST_PROXY: trust })
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 1000)
      const max = FLOOD_RULES.smsSend.perAddress.max
      const answers = []
      // Sent one after the other, so that answers[max] really is the request past the limit.
      for (let i = 0; i <= max; i++) {
        answers.push(
          await s.newApi('GET', `/api/sms/send?${q({ mobile: uniqueMobile(), event: 'register' })}`, { remoteAddress: '10.99.0.1', headers: { 'x-forwarded-for': forwarded(i) } }),
        )
      }
      expect(answers[max].body.msg === FLOOD_MSG).toBe(limited)
    } finally {
      vi.useRealTimers()
      await s.close()
    }
  })
})

describe('the password hashing line', () => {
  it('lets a request wait only as long as the recent jobs say fits its budget', async () => {
    let clock = 0
    // One job at a time, up to 100 in line and at most 250 ms of expected waiting. The clock is
    // the test's own and moves only in finishOne, which makes the job times exact.
    const limiter = createLimiter(1, 100, { maxWaitMs: 250, now: () => clock })
    const gates: Array<() => void> = []
    const job = () => new Promise<void>((resolve) => gates.push(resolve))
    const finishOne = async (ms: number) => {
      // A queued job may start only in a later turn of the event loop, so this waits until one has
      // put its gate in the list.
      while (gates.length === 0) await new Promise((r) => setImmediate(r))
      clock += ms
      gates.shift()!()
      // Gives the limiter a turn to note the job's time and start the next one.
      await new Promise((r) => setImmediate(r))
    }
    // before any job has finished only the count bounds the line
    const first = limiter.run(job, true)
    await finishOne(100)
    await first
    expect(limiter.jobMs).toBe(100)
    // With jobs of 100 ms the first runs at once and the others expect to wait 100 and 200 ms,
    // both within 250.
    const accepted = [limiter.run(job, true), limiter.run(job, true), limiter.run(job, true)]
    // one running and two waiting: a third in line would wait 300 ms
    expect([limiter.running, limiter.waiting]).toEqual([1, 2])
    await expect(limiter.run(job, true)).rejects.toEqual(new Refusal(BUSY_MSG))
    // Without the second argument the caller is not held to the waiting budget and joins the line
    // as its third.
    const patient = limiter.run(job)
    expect(limiter.waiting).toBe(3)
    // Four rounds for the three accepted jobs and the patient one; each finished job makes room
    // for the next.
    for (let i = 0; i < 4; i++) await finishOne(100)
    await Promise.all([...accepted, patient])
  })

  it('runs at most its share at once, and refuses a request at once when the line is full', async () => {
    const limiter = createLimiter(2, 3)
    // The jobs count themselves, so the peak is measured independently of the limiter's own
    // figures.
    let running = 0
    let most = 0
    const gates: Array<() => void> = []
    const job = () =>
      new Promise<void>((resolve) => {
        running++
        most = Math.max(most, running)
        gates.push(() => {
          running--
          resolve()
        })
      })
    // Five requests fill it exactly: two run and three wait.
    const accepted = Array.from({ length: 5 }, () => limiter.run(job, true))
    await Promise.resolve()
    expect(limiter.running).toBe(2)
    expect(limiter.waiting).toBe(3)
    await expect(limiter.run(job, true)).rejects.toEqual(new Refusal(BUSY_MSG))
    // a caller that may wait (not a request) still gets in line
    const patient = limiter.run(job)
    expect(limiter.waiting).toBe(4)
    // Opens one gate a turn. A job that counts as running but has no gate yet gets another turn
    // instead of ending the loop early.
    while (gates.length > 0 || limiter.running > 0) {
      const open = gates.shift()
      if (open) open()
      await new Promise((r) => setImmediate(r))
    }
    await Promise.all([...accepted, patient])
    // Exactly two: the limiter never went over its share, and it did use all of it.
    expect(most).toBe(2)
  })
})
