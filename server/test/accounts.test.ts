/*
 * Takes accounts through their life over the HTTP routes of a test server: asking for a code,
 * registering, signing in, resetting a password and being locked out, with install reports and
 * agreement texts besides. A test mostly requests a code, reads it back from the outbox file,
 * hands it to register or reset and then checks the answer against stored rows, sessions or a new
 * sign-in. Each engine has one server for its whole group, so database and outbox fill up as it
 * runs and tests stay apart by using numbers of their own. Tests of time limits freeze Date and
 * push it on with later; afterEach brings the real clock back. The last group puts a local HTTP
 * gateway in place of the outbox.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { engines, startTestLumora, uniqueMobile, type TestLumora } from './helpers.js'
import { memberForToken } from '../src/domain/accounts/sessions.js'
import { putText } from '../src/domain/site/texts.js'
import { DEFAULT_AGREEMENTS } from '../src/domain/site/agreements.js'
import { defaultNickname } from '../src/domain/accounts/members.js'

/**
 * One text message as the outbox keeps it. A line of kind "code" carries six digits, while one of
 * kind "registered" has an empty code and only its text.
 */
interface OutboxLine {
  mobile: string
  event: string
  kind: string
  code: string
  text: string
  at: number
}

/**
 * Reads the file afresh on each call, so the result includes whatever was sent just before.
 */
function outbox(dataDir: string): OutboxLine[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl')
  // No file means that nothing has been sent yet, which is an answer here and not an error.
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxLine)
}

/** Move the clock on (only Date is faked: timers and I/O run as usual). */
function later(seconds: number): void {
  // Counts from the present time, and the faked clock stands still between calls, so steps add up
  // exactly: later(59) and later(1) make 60 seconds. A negative number goes back.
  vi.setSystemTime(Date.now() + seconds * 1000)
}

const q = (o: Record<string, string>) => new URLSearchParams(o).toString()

describe.each(engines)('accounts on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())
  afterEach(() => {
    vi.useRealTimers()
  })

  const send = (mobile: string, event = 'register') => t.newApi('GET', `/api/sms/send?${q({ mobile, event })}`)
  // Takes the newest code for the number and event, or undefined when nothing was sent for them.
  // Callers that cast it to string must have sent one.
  const codeFor = (mobile: string, event = 'register') => {
    const mine = outbox(t.dataDir).filter((l) => l.mobile === mobile && l.event === event)
    return mine[mine.length - 1]?.code
  }
  const registerWith = (mobile: string, password: string, code: string) => t.newApi('POST', `/api/user/register?${q({ mobile, password, code })}`)
  const login = (account: string, password: string) => t.newApi('POST', `/api/user/login?${q({ account, password })}`)
  // This route calls the code captcha and the password newpassword, unlike register; with other
  // names the server would not find them.
  const reset = (mobile: string, newpassword: string, captcha: string) => t.newApi('POST', `/api/user/resetpwd?${q({ mobile, newpassword, captcha })}`)

  it('registers with the code from the outbox, then signs in with a working token', async () => {
    const mobile = uniqueMobile()
    const sent = await send(mobile)
    expect(sent.body).toMatchObject({ code: 1, msg: '验证码已发送，5分钟内有效' })
    const line = outbox(t.dataDir).find((l) => l.mobile === mobile) as OutboxLine
    // The exact set of keys, so a field added to the outbox line has to be added here too.
    expect(Object.keys(line).sort()).toEqual(['at', 'code', 'event', 'kind', 'mobile', 'text'])
    // The code is a string of six digits, so a leading zero survives.
    expect(line).toMatchObject({ mobile, event: 'register', kind: 'code', code: expect.stringMatching(/^\d{6}$/) })
    expect(line.text).toContain(line.code)

    // the code is kept only as a salted hash
    const rows = await t.lumora.ctx.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
    expect(rows).toHaveLength(1)
    // Searches the whole row as JSON, so the plain code may not sit in any column.
    expect(JSON.stringify(rows)).not.toContain(line.code)

    // The blanks in the password have to survive the query string and must not be trimmed, or the
    // sign-in below fails.
    const reg = await registerWith(mobile, 'pa ss word', line.code)
    expect(reg.body).toMatchObject({ code: 1, msg: '注册成功' })

    const res = await login(mobile, 'pa ss word')
    expect(res.body).toMatchObject({ code: 1, msg: '登录成功' })
    const userinfo = (res.body.data as { userinfo: Record<string, unknown> }).userinfo
    // the nickname's suffix is random: no digits of the number are shown to everyone
    expect(userinfo).toMatchObject({ mobile, nickname: expect.stringMatching(/^搭子\d{4}$/), avatar: '', id: expect.any(Number), token: expect.any(String) })
    // Looks the token up directly in the database: it must lead to the very member the sign-in
    // named.
    await expect(memberForToken(t.lumora.ctx.db, userinfo.token as string)).resolves.toMatchObject({ id: userinfo.id })
    // the sign-up points are credited, with their ledger row
    const own = await t.newApi('GET', '/api/user/index', { token: userinfo.token as string })
    expect((own.body.data as { score: number }).score).toBe(t.settings.signupPoints)
    // Pins the setting to 3, the amount written out in the ledger check below.
    expect(t.settings.signupPoints).toBe(3)
    const credited = await t.lumora.ctx.db.selectFrom('points_ledger').select(['delta', 'reason']).where('member_id', '=', userinfo.id as number).execute()
    // Exactly one row, so signing up credits once and the ledger adds up to the score shown above.
    expect(credited).toEqual([{ delta: 3, reason: 'signup' }])

    // a spent code does not register twice (the code is checked before the number is
    // spoken of)
    expect((await registerWith(mobile, 'another1', line.code)).body.msg).toBe('请先获取验证码')
  })

  // Each row breaks one rule only: the second is a digit short, the fourth has the right length
  // but a wrong prefix, and the last pairs a good number with an event that takes no codes.
  it.each([
    ['a number beginning 12', '12812345678', 'register', '请输入正确的11位手机号'],
    ['ten digits', '1381234567', 'register', '请输入正确的11位手机号'],
    ['a letter inside', '1381234567a', 'register', '请输入正确的11位手机号'],
    ['prefix 54', '15412345678', 'register', '请输入正确的11位手机号'],
    ['an unknown event', '13812345678', 'login', '验证码类型错误'],
  ])('refuses a code for %s', async (_label, mobile, event, msg) => {
    const res = await send(mobile, event)
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  // Whoever the number belongs to, a code request is answered alike and what follows fails
  // alike: a registration or a reset with a guessed code is "验证码错误" everywhere.
  it.each([
    ['a registered number asking to register', 'registered', 'register', 'registered'],
    ['an unknown number asking to reset', 'unknown', 'resetpwd', null],
    ['a number whose account is being closed asking to reset', 'closing', 'resetpwd', null],
  ] as const)('answers %s as any other, and tells nothing afterwards', async (_case, who, event, texted) => {
    // Each case compares two numbers step by step: mobile is the special one, and plain is an
    // ordinary one that really gets a code for the same event.
    const mobile = uniqueMobile()
    if (who !== 'unknown') {
      const { member } = await t.member(mobile)
      // Sets the status straight in the table, so the case does not depend on the route for
      // closing an account.
      if (who === 'closing') await t.lumora.ctx.db.updateTable('members').set({ status: 'closing' }).where('id', '=', member.id).execute()
    }
    // the case it must not be told from: a code really sent
    const plain = event === 'register' ? uniqueMobile() : (await t.member()).member.mobile
    const [theirs, ours] = [await send(mobile, event), await send(plain, event)]
    // The whole body has to match, whether or not a text with a code went out behind it.
    expect(theirs.body).toEqual(ours.body)
    expect(theirs.body).toMatchObject({ code: 1, msg: '验证码已发送，5分钟内有效' })
    const lines = outbox(t.dataDir).filter((l) => l.mobile === mobile)
    // An unknown or closing number is told that a code was sent, yet nothing goes out to it.
    if (texted === null) expect(lines).toEqual([])
    else {
      // The owner of a registered number gets one text without a code, which says that the number
      // is registered and points to the password reset.
      expect(lines).toMatchObject([{ event, kind: 'registered', code: '' }])
      expect(lines[0].text).toContain('已注册')
      expect(lines[0].text).toContain('忘记密码')
      expect(lines[0].text).not.toMatch(/\d{6}/)
    }
    // the limits count it like any other send
    expect((await send(mobile, event)).body.msg).toBe('验证码发送过于频繁，请60秒后再试')
    // a guess afterwards is wrong in the same words as a wrong guess at a real code
    const wrong = codeFor(plain, event) === '123456' ? '654321' : '123456'
    // Uses the route that belongs to the event, with a code known to differ from the real one sent
    // to plain.
    const guess = (m: string) => (event === 'register' ? registerWith(m, 'secret123', wrong) : reset(m, 'secret123', wrong))
    const [a, b] = [await guess(mobile), await guess(plain)]
    // A number that never got a code must not answer "请先获取验证码" here, as that would tell it from
    // the others.
    expect(a.body).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(b.body).toEqual(a.body)
  })

  it('sends one code per number and event in 60 seconds', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { member } = await t.member()
    const mobile = member.mobile
    expect((await send(mobile, 'resetpwd')).body.code).toBe(1)
    later(59)
    // Refused at 59 seconds. This attempt must not start the wait again, or the send at exactly 60
    // seconds below would fail too.
    expect((await send(mobile, 'resetpwd')).body).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请60秒后再试' })
    const other = uniqueMobile()
    // Another number is free to ask in the meantime.
    expect((await send(other)).body.code).toBe(1)
    later(1)
    expect((await send(mobile, 'resetpwd')).body.code).toBe(1)
  })

  it('caps the codes of one number at ten a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = uniqueMobile()
    // Steps of 60 seconds just clear the resend wait, so the eleventh request can fail on the
    // daily cap alone.
    for (let i = 0; i < 10; i++) {
      expect((await send(mobile)).body.code).toBe(1)
      later(60)
    }
    expect((await send(mobile)).body).toMatchObject({ code: 0, msg: '今日获取验证码次数已达上限，请24小时后再试' })
    // The tenth code went out 540 seconds after the first, and the clock now stands at 600 +
    // 86400, so all ten are more than a day old.
    later(24 * 3600)
    expect((await send(mobile)).body.code).toBe(1)
  })

  it('refuses a wrong code, voids the code after five wrong tries, and refuses an expired one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = uniqueMobile()
    // Before a code has been requested the answer differs from the one for a wrong code.
    expect((await registerWith(mobile, 'secret123', '123456')).body.msg).toBe('请先获取验证码')
    await send(mobile)
    const code = codeFor(mobile) as string
    const wrong = code === '000000' ? '000001' : '000000'
    const msgs = []
    for (let i = 0; i < 5; i++) msgs.push((await registerWith(mobile, 'secret123', wrong)).body.msg)
    // The fifth wrong try already gets the msg of a void code; only the first four are simply
    // called wrong.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now, so the void state is checked before the digits are.
    expect((await registerWith(mobile, 'secret123', code)).body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })

    later(60)
    await send(mobile)
    // One second past the five minutes that a code lives.
    later(301)
    expect((await registerWith(mobile, 'secret123', codeFor(mobile) as string)).body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
    // Checks that none of the refused registrations left an account behind.
    expect((await login(mobile, 'secret123')).body.code).toBe(0)
  })

  // Five and 21 lie just outside the allowed 6 to 20, so a limit shifted by one shows up.
  it.each([
    ['empty', '', '请输入密码'],
    ['five characters', '12345', '密码长度为6-20位'],
    ['21 characters', 'a'.repeat(21), '密码长度为6-20位'],
  ])('refuses an %s password at registration and keeps the code', async (_label, password, msg) => {
    const mobile = uniqueMobile()
    await send(mobile)
    const code = codeFor(mobile) as string
    expect((await registerWith(mobile, password, code)).body).toMatchObject({ code: 0, msg })
    // The same code still works, so the password has to be checked before the code is spent. Six
    // characters is the shortest length allowed, and they need not be ASCII.
    expect((await registerWith(mobile, '六个汉字密码', code)).body.code).toBe(1)
  })

  it('resets the password with a reset code and ends every old session', async () => {
    const { member, token } = await t.member(uniqueMobile(), 'oldpass1')
    // Opens a second session beside the one from t.member, so that the reset has more than one to
    // end.
    const second = (await login(member.mobile, 'oldpass1')).body.data as { userinfo: { token: string } }
    await send(member.mobile, 'resetpwd')
    const code = codeFor(member.mobile, 'resetpwd') as string

    // One wrong try must leave the real code usable, since the reset below spends it.
    expect((await reset(member.mobile, 'newpass1', code === '999999' ? '111111' : '999999')).body.msg).toBe('验证码错误')

    expect((await reset(member.mobile, 'newpass1', code)).body).toMatchObject({ code: 1, msg: '修改成功' })
    // Both old tokens have to stop working, not only the latest; otherwise someone signed in
    // elsewhere would stay in after the reset.
    for (const old of [token, second.userinfo.token]) await expect(memberForToken(t.lumora.ctx.db, old)).resolves.toBeNull()
    expect((await login(member.mobile, 'oldpass1')).body.msg).toBe('手机号或密码错误')
    expect((await login(member.mobile, 'newpass1')).body.code).toBe(1)
  })

  it('answers one msg for a wrong password and an unknown number', async () => {
    const { member } = await t.member()
    const a = await login(member.mobile, 'wrong-password')
    const b = await login(uniqueMobile(), 'secret123')
    expect(a.body).toEqual({ code: 0, msg: '手机号或密码错误', data: null })
    expect(b.body).toEqual(a.body)
    // Empty fields get their own msg, which depends on the input alone and says nothing about the
    // account.
    expect((await login('', 'secret123')).body.msg).toBe('请输入手机号')
    expect((await login(member.mobile, '')).body.msg).toBe('请输入密码')
  })

  it('locks a number from one address after 5 failures, and from everywhere only after many more', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // at the start of a lock-out window, so that none closes during the test
    vi.setSystemTime(Math.ceil(Date.now() / 900_000) * 900_000 + 1000)
    const { member } = await t.member()
    // Fixes the address first and takes the password later, so one client can try several times.
    const from = (address: string) => (password: string) => t.newApi('POST', `/api/user/login?${q({ account: member.mobile, password })}`, { remoteAddress: address })
    const stranger = from('10.7.0.1')
    // The fifth failure is still answered as a wrong password; the lock shows from the sixth try
    // on.
    for (let i = 0; i < 5; i++) expect((await stranger('nope-' + i)).body.msg).toBe('手机号或密码错误')
    // the stranger's address is locked out, even with the right password …
    expect((await stranger('secret123')).body).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' })
    // … but the owner, elsewhere, is not
    expect((await from('10.7.0.2')('secret123')).body.code).toBe(1)

    // tries spread over many addresses meet the per-number budget, 20 a window (the owner's
    // sign-in above cleared the stranger's failures)
    for (let i = 0; i < 20; i++) await from(`10.8.0.${i}`)('nope')
    // Twenty addresses with one failure each stay far below their own limit of five, yet together
    // they use up the number's 20. The owner comes from a new address here, because one they had
    // signed in from would be let in, as the next test shows.
    expect((await from('10.7.0.3')('secret123')).body).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' })
    // the next window starts afresh
    later(15 * 60)
    expect((await from('10.7.0.3')('secret123')).body.code).toBe(1)
  })

  it('lets the owner in from an address they signed in from, while strangers from four others spend the number\'s budget', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Math.ceil(Date.now() / 900_000) * 900_000 + 1000)
    const { member } = await t.member()
    const from = (address: string) => (password: string) => t.newApi('POST', `/api/user/login?${q({ account: member.mobile, password })}`, { remoteAddress: address })
    // an address the owner used 100 days ago, and their usual one, a month ago
    later(-100 * 24 * 3600)
    // This sign-in makes the address known to the account, 100 days before the strangers begin.
    expect((await from('10.6.0.8')('secret123')).body.code).toBe(1)
    later(70 * 24 * 3600)
    expect((await from('10.6.0.9')('secret123')).body.code).toBe(1)
    // The steps -100, +70 and +30 days cancel out, so the failures below start one second into a
    // window and stay in it.
    later(30 * 24 * 3600)
    for (const stranger of ['10.6.1.1', '10.6.1.2', '10.6.1.3', '10.6.1.4']) {
      // Four addresses with five failures each make exactly 20. None goes past its own five, so
      // each try is still answered as a wrong password.
      for (let i = 0; i < 5; i++) expect((await from(stranger)('nope-' + i)).body.msg).toBe('手机号或密码错误')
    }
    // the number's budget is spent: a new address is refused even with the right password
    expect((await from('10.6.2.1')('secret123')).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    // A sign-in 100 days ago no longer vouches for an address, while the one 30 days ago below
    // still does.
    expect((await from('10.6.0.8')('secret123')).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    // the owner's own address is held by its own five only
    expect((await from('10.6.0.9')('secret123')).body.code).toBe(1)
  })

  it('never locks out an owner who signs in often: a right password releases its slot and clears the failures', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Math.ceil(Date.now() / 900_000) * 900_000 + 1000)
    const { member } = await t.member()
    const login = (password: string) => t.newApi('POST', `/api/user/login?${q({ account: member.mobile, password })}`, { remoteAddress: '10.9.0.1' })
    // Tries 0, 3, 6, 9 and 12 are typos. If successes did not clear them, the fifth at 12 would
    // lock the address and the right password at 13 would fail.
    for (let i = 0; i < 15; i++) {
      expect((await login(i % 3 === 0 ? 'typo' : 'secret123')).body.code).toBe(i % 3 === 0 ? 0 : 1)
    }
  })

  it('refuses to sign in an account whose deletion was requested', async () => {
    const { member } = await t.member()
    await t.lumora.ctx.db.updateTable('members').set({ status: 'closing' }).where('id', '=', member.id).execute()
    expect((await login(member.mobile, 'secret123')).body).toMatchObject({ code: 0, msg: '该账号已申请注销，无法登录' })
    // Only someone with the right password learns that the account is being closed; a wrong one
    // gets the usual answer.
    expect((await login(member.mobile, 'bad-password')).body.msg).toBe('手机号或密码错误')
  })

  it('gives new members random nickname suffixes', () => {
    const names = new Set(Array.from({ length: 20 }, () => defaultNickname()))
    expect([...names].every((n) => /^搭子\d{4}$/.test(n))).toBe(true)
    // Repeats are allowed, as there are just 10,000 suffixes. Twenty equal ones would mean that
    // the suffix is not random.
    expect(names.size).toBeGreaterThan(1)
  })

  it('records the install event with the member who reported it', async () => {
    const { member, token } = await t.member()
    // The member comes from the token alone; nothing in the query names them.
    const res = await t.newApi('POST', `/api/track/huaWei?${q({ event_type: 'install', oaid: '', click_id: '0', ad_id: '', unique_id: 'dev-42' })}`, { token })
    expect(res.body).toMatchObject({ code: 1 })
    const row = await t.lumora.ctx.db.selectFrom('install_events').selectAll().where('unique_id', '=', 'dev-42').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ event_type: 'install', click_id: '0', member_id: member.id })
    expect((await t.newApi('POST', '/api/track/huaWei')).body).toMatchObject({ code: 0, msg: '缺少参数event_type' })
  })

  it('answers the agreements as HTML, and an operator text replaces our own', async () => {
    const get = await t.newApi('GET', '/api/index/protocol')
    const post = await t.newApi('POST', '/api/index/protocol')
    expect(get.body).toMatchObject({ code: 1, data: DEFAULT_AGREEMENTS.user_agreement })
    // GET and POST must give the same answer, because both are accepted for this text.
    expect(post.body).toEqual(get.body)
    expect((await t.newApi('POST', '/api/index/privacy')).body.data).toBe(DEFAULT_AGREEMENTS.privacy_policy)
    // The lb_type in the body picks the text: 9 gives the membership agreement, while 7 is
    // refused.
    expect((await t.newApi('POST', '/api/index/userTip', { body: { lb_type: 9 } })).body.data).toBe(DEFAULT_AGREEMENTS.vip_agreement)
    expect((await t.newApi('POST', '/api/index/userTip', { body: { lb_type: 7 } })).body.code).toBe(0)

    // Takes effect on the next request without a restart. The text stays in this engine's
    // database, so a test that expects the default policy has to run before this point.
    await putText(t.lumora.ctx.db, 'privacy_policy', '<p>运营方的隐私政策</p>')
    expect((await t.newApi('POST', '/api/index/privacy')).body.data).toBe('<p>运营方的隐私政策</p>')
  })
})

describe('the webhook SMS provider', () => {
  it('posts each code with the secret header, and a failed delivery leaves the number free to ask again', async () => {
    const received: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = []
    // Read when each request ends, so the test can make the gateway fail or succeed between two
    // sends.
    let status = 200
    const gateway = http.createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      // The body may arrive in pieces and is complete only here, so it is parsed no earlier.
      req.on('end', () => {
        received.push({ headers: req.headers, body: JSON.parse(text) })
        res.statusCode = status
        res.end('{}')
      })
    })
    // Port 0 lets the system pick a free one. It is known only once the gateway listens, and the
    // server needs it in its settings at the start.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()))
    const { port } = gateway.address() as AddressInfo
    const t = await startTestLumora('sqlite', { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`, SMS_WEBHOOK_SECRET: 'gateway-secret' })
    try {
      const mobile = uniqueMobile()
      status = 503
      // The gateway's 503 has to reach the caller as a failed send and not as a success.
      expect((await t.newApi('GET', `/api/sms/send?${q({ mobile, event: 'register' })}`)).body).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
      status = 200
      // Asked again at once, with no clock moved: a failed delivery must not start the 60-second
      // wait.
      expect((await t.newApi('GET', `/api/sms/send?${q({ mobile, event: 'register' })}`)).body.code).toBe(1)

      expect(received).toHaveLength(2)
      const { headers, body } = received[1]
      expect(headers['x-lumora-secret']).toBe('gateway-secret')
      expect(body).toMatchObject({ mobile, event: 'register', code: expect.stringMatching(/^\d{6}$/) })
      expect(body.text).toContain(body.code as string)
      // With the webhook in use no code may be written to the outbox file as well.
      expect(fs.existsSync(path.join(t.dataDir, 'sms-outbox.jsonl'))).toBe(false)

      // the code of the failed delivery is void; the delivered one works
      const failed = received[0].body.code as string
      // Two random codes can be the same, and then the first would rightly work; the check is
      // skipped in that case. Otherwise this costs the delivered code one try at most, so it stays
      // valid for the line below.
      if (failed !== body.code) expect((await t.newApi('POST', `/api/user/register?${q({ mobile, password: 'secret123', code: failed })}`)).body.code).toBe(0)
      expect((await t.newApi('POST', `/api/user/register?${q({ mobile, password: 'secret123', code: body.code as string })}`)).body.code).toBe(1)
    } finally {
      // The server is closed before the gateway, so that it does not lose its receiver while still
      // running.
      await t.close()
      gateway.close()
    }
  })
})
