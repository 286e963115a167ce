/*
 * Drives the member-facing user endpoints and the erasure of closed accounts on a started server,
 * once for each entry in `engines`, after a table of date-formatting cases that need no server.
 * Tests make their own members with `t.member()`, arrange rows directly through `t.lumora.ctx.db`,
 * then compare the API's answers, or the rows left behind, with what they wrote. One server serves
 * a whole describe block, so rows from one case remain for the next; that matters for erasure,
 * where a run's result counts every account it erased.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { engines, PNG_1PX, startTestLumora, type TestLumora } from './helpers.js'
import { createLumora } from '../src/server.js'
import { createMember, memberById } from '../src/domain/accounts/members.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import { recordSignIn } from '../src/domain/accounts/signIns.js'
import { MSG as ACCOUNT_MSG } from '../src/domain/accounts/accounts.js'
import { DAY_SECONDS, ERASED_NICKNAME, memberDate, eraseClosedAccounts, requestLogoff } from '../src/domain/accounts/profile.js'
import { nowSeconds } from '../src/domain/shared/time.js'
import { credit, ledger } from '../src/domain/money/points.js'
import { MSG } from '../src/new/user.js'

describe('memberDate', () => {
  // `Date.UTC` months start at 0, so 11 is December. 16:00 UTC is midnight in Shanghai (UTC+8) but
  // 17:00 in Berlin (UTC+1 in winter), so one instant gives two dates; Berlin turns at 23:00 UTC.
  // Zero stands for no date and gives empty text, not 1970.
  it.each([
    [0, 'Asia/Shanghai', ''],
    [Date.UTC(2026, 11, 31, 15, 59) / 1000, 'Asia/Shanghai', '2026-12-31'],
    [Date.UTC(2026, 11, 31, 16, 0) / 1000, 'Asia/Shanghai', '2027-01-01'],
    [Date.UTC(2026, 11, 31, 16, 0) / 1000, 'Europe/Berlin', '2026-12-31'],
    [Date.UTC(2026, 11, 31, 23, 0) / 1000, 'Europe/Berlin', '2027-01-01'],
  ])('shows %i in %s as "%s"', (seconds, zone, text) => {
    expect(memberDate(seconds, zone)).toBe(text)
  })
})

describe.each(engines)('the member on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())

  // `query` is appended as it is, so callers bring the leading `?` and any percent-encoding
  // themselves.
  const index = (token: string, query = '') => t.newApi('GET', '/api/user/index' + query, { token })

  // The stored group is 2 in both membership rows; only the expiry differs. Once it has passed,
  // `groupId` is answered as 0 while `expiretime` still shows the day it ended.
  it.each([
    ['no membership', 0, 0, 0, ''],
    ['a running membership', 2, Date.UTC(2030, 5, 1, 4) / 1000, 2, '2030-06-01'],
    ['an ended membership', 2, Date.UTC(2020, 0, 2, 4) / 1000, 0, '2020-01-02'],
  ])('answers the own record with %s', async (_label, group, expire, groupId, expiretime) => {
    const { member, token } = await t.member()
    await t.lumora.ctx.db.updateTable('members').set({ group_id: group, expire_time: expire, avatar: 'uploads/20260101/ab.png' }).where('id', '=', member.id).execute()
    const res = await index(token)
    expect(res.body.code).toBe(1)
    // `toEqual` compares the whole record, so a field added to the answer fails here until it is
    // listed.
    expect(res.body.data).toEqual({
      id: member.id,
      avatar: 'uploads/20260101/ab.png',
      username: member.nickname,
      nickname: member.nickname,
      mobile: member.mobile,
      expiretime,
      groupId,
      score: 0,
      verifyData: null,
      wechat: '',
      // a profile never saved: every code unset, every text empty
      userInfo: {
        age: '', ageData: '', education: '', educationData: '', sex: '', sexData: '', profession: '', professionData: '',
        height: '', heightData: '', weight: '', weightData: '', personality: '', personnalityData: '', motto: '', mottoData: '',
        wages: '', wagesData: '', province: '', city: '', area: '', region: '', dazi_type_code: '', dazi: '', check: '',
      },
      verify: null,
      unread: 0,
    })
  })

  it('answers the own record as it stands when its membership ends, with nothing written meanwhile', async () => {
    const { member, token } = await t.member()
    // An hour ahead, so the membership is running for the first pair of requests and can be ended
    // by moving the clock alone.
    const ends = nowSeconds() + 3600
    await t.lumora.ctx.db.updateTable('members').set({ group_id: 2, expire_time: ends }).where('id', '=', member.id).execute()
    const groupId = async () => ((await index(token)).body.data as { groupId: number }).groupId
    // asked twice, so the second may be an answer kept from the first
    expect([await groupId(), await groupId()]).toEqual([2, 2])
    // Only `Date` is faked: the requests still depend on real timers to complete. The clock lands
    // one second past the end, in milliseconds, with the row untouched, so a kept answer must
    // expire by itself.
    vi.useFakeTimers({ toFake: ['Date'], now: (ends + 1) * 1000 })
    try {
      expect([await groupId(), await groupId()]).toEqual([0, 0])
    } finally {
      // Restored even when an expectation fails, or later cases would compute their times from the
      // moved clock.
      vi.useRealTimers()
    }
  })

  it('answers another member\'s public profile only: no phone number, chat id or token', async () => {
    const me = await t.member()
    const other = await t.member()
    await t.lumora.ctx.db.updateTable('members').set({ group_id: 2, expire_time: nowSeconds() + DAY_SECONDS }).where('id', '=', other.member.id).execute()
    const res = await index(me.token, `?user_id=${other.member.id}`)
    expect(res.body.code).toBe(1)
    expect(res.body.data).toMatchObject({ id: other.member.id, avatar: '', username: other.member.nickname, nickname: other.member.nickname, is_vip: '1', is_real: 0 })
    // `toMatchObject` lets extra fields through, so the raw response text is searched for the
    // private values, wherever they might appear.
    expect(res.text).not.toContain(other.member.mobile)
    expect(res.text).not.toContain(other.token)
    // naming oneself gives the public form too
    const own = await index(me.token, `?user_id=${me.member.id}`)
    expect(own.body.data).toMatchObject({ id: me.member.id, is_vip: '0' })
    expect(own.text).not.toContain(me.member.mobile)
  })

  // A closing account gets the same message as an unknown id, so the answer doesn't reveal that it
  // exists. A malformed id is turned down for its format instead, with a message naming the
  // parameter.
  it.each([
    ['an unknown member', '?user_id=999999', MSG.noSuchMember],
    ['a closing account', 'closing', MSG.noSuchMember],
    ['a malformed id', '?user_id=1%20OR%201=1', '参数user_id格式错误'],
  ])('refuses the profile of %s', async (_label, query, msg) => {
    const me = await t.member()
    let q = query
    // The word `closing` is a marker, not a query: the id is known only after the member has been
    // created here.
    if (query === 'closing') {
      const other = await t.member()
      await requestLogoff(t.lumora.ctx.db, other.member.id)
      q = `?user_id=${other.member.id}`
    }
    expect((await index(me.token, q)).body).toEqual({ code: 0, msg, data: null })
  })

  // The body's `code` repeats the HTTP status here, unlike the refusals elsewhere that come with
  // `code` 0.
  it.each([[''], ['not-a-token']])('answers 401 without a valid token (%j)', async (token) => {
    const res = await index(token)
    expect(res.status).toBe(401)
    expect(res.body).toEqual({ code: 401, msg: '请先登录', data: null })
  })

  it('signs out only the session of the token sent', async () => {
    const { member, token } = await t.member()
    // A second session of the same member, which has to survive the logout of the first.
    const other = await createSession(t.lumora.ctx.db, member.id, 3600)
    const res = await t.newApi('POST', '/api/user/logout', { token })
    expect(res.body).toEqual({ code: 1, msg: MSG.loggedOut, data: null })
    expect((await index(token)).body.code).toBe(401)
    expect((await index(other)).body.code).toBe(1)
    // a stale or missing token has nothing left to end
    expect((await t.newApi('POST', '/api/user/logout', { token })).body.code).toBe(1)
    expect((await t.newApi('POST', '/api/user/logout', { token: '' })).body.code).toBe(1)
  })

  it('records the deletion request, ends every session and refuses sign-in and further use', async () => {
    // The password is set so that the sign-in at the end uses the right one; its refusal can then
    // only come from the account's state.
    const { member, token } = await t.member(undefined, 'secret123')
    const second = await createSession(t.lumora.ctx.db, member.id, 3600)
    // Taken before the request, so the stored time can't be smaller even within the same second.
    const before = nowSeconds()
    const res = await t.newApi('POST', '/api/user/logoff', { token })
    expect(res.body).toEqual({ code: 1, msg: MSG.logoff, data: null })
    const row = await memberById(t.lumora.ctx.db, member.id)
    expect(row?.status).toBe('closing')
    expect(row?.logoff_at).toBeGreaterThanOrEqual(before)
    for (const tk of [token, second]) expect((await index(tk)).body.code).toBe(401)
    // The first request already ended this session too, so asking again is refused as not signed
    // in.
    expect((await t.newApi('POST', '/api/user/logoff', { token: second })).body.code).toBe(401)
    const login = await t.newApi('POST', `/api/user/login?account=${member.mobile}&password=secret123`, { token: '' })
    expect(login.body).toEqual({ code: 0, msg: ACCOUNT_MSG.closing, data: null })
  })

  it('stores a complaint for the operators, with a msg the app completes with "待后台审核"', async () => {
    const { member, token } = await t.member()
    // The `&` would end the `content` parameter if sent unencoded, so storing the full text shows
    // that it was decoded as one value.
    const text = '有人发布虚假信息 & 骚扰'
    const res = await t.newApi('POST', '/api/user/complaint?content=' + encodeURIComponent(text), { token })
    expect(res.body.code).toBe(1)
    // The server's part has to end with the comma, since the app's words are joined on directly.
    expect(res.body.msg + '待后台审核').toBe('投诉已提交，待后台审核')
    const rows = await t.lumora.ctx.db.selectFrom('complaints').selectAll().where('member_id', '=', member.id).execute()
    expect(rows.map((r) => [r.content, r.status])).toEqual([[text, 'pending']])
  })

  // These refusals keep HTTP status 200 and carry the reason in `msg`. Two spaces count as empty,
  // and 501 characters are over the limit.
  it.each([
    ['empty', '?content=', 200, { code: 0, msg: MSG.complaintEmpty, data: null }],
    ['only spaces', '?content=%20%20', 200, { code: 0, msg: MSG.complaintEmpty, data: null }],
    ['too long', '?content=' + 'a'.repeat(501), 200, { code: 0, msg: MSG.complaintLong, data: null }],
  ])('answers an %s complaint with a refusal to show', async (_label, query, status, body) => {
    const { token } = await t.member()
    const res = await t.newApi('POST', '/api/user/complaint' + query, { token })
    expect([res.status, res.body]).toEqual([status, body])
  })

  it('takes complaints only from a signed-in member', async () => {
    expect((await t.newApi('POST', '/api/user/complaint?content=x', { token: '' })).body.code).toBe(401)
  })
})

describe.each(engines)('erasing closed accounts on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    // A server of its own: the cases above leave closing accounts, which would raise the counts
    // checked below.
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())

  /** A member who asked for deletion `daysAgo` days ago, with a picture, a complaint and a session. */
  async function closing(daysAgo: number) {
    const db = t.lumora.ctx.db
    const { member } = await t.member()
    const day = '20260101'
    // The hex id keeps file names apart per member: id 26 gives `0000001aab.png`. The row stores
    // the path relative to `dataDir`, which `eraseClosedAccounts` is given to find the file.
    const file = path.join(t.dataDir, 'uploads', day, `${member.id.toString(16).padStart(8, '0')}ab.png`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, PNG_1PX)
    await db.insertInto('uploads').values({ member_id: member.id, path: `uploads/${day}/${path.basename(file)}`, mime: 'image/png', size: PNG_1PX.length, created_at: 1 }).execute()
    await db.insertInto('complaints').values({ member_id: member.id, content: '我的手机号是' + member.mobile, created_at: 1 }).execute()
    // Each column later expected to be blank first gets a value, so the check proves that erasure
    // cleared it.
    await db
      .updateTable('members')
      .set({ avatar: 'uploads/x.png', group_id: 2, expire_time: nowSeconds() + 99 * DAY_SECONDS, sex: 1, age: 3, education: 4, province: '44', city: '03', area: '05' })
      .where('id', '=', member.id)
      .execute()
    await db.transaction().execute((trx) => credit(trx, member.id, 2, 'test_credit'))
    // Must come before the next two calls: the request ends existing sessions, and `left` expects
    // to find exactly the one created afterwards. The third argument backdates the request.
    await requestLogoff(db, member.id, nowSeconds() - daysAgo * DAY_SECONDS)
    await createSession(db, member.id, 3600)
    await recordSignIn(db, member.id, '127.0.0.1')
    return { member, file }
  }

  // Counts the member's rows in each table that erasure should empty, next to the account's
  // status.
  async function left(memberId: number) {
    const db = t.lumora.ctx.db
    const m = await memberById(db, memberId)
    const count = async (table: 'sessions' | 'complaints' | 'uploads' | 'member_signins') =>
      (await db.selectFrom(table).select('id').where('member_id', '=', memberId).execute()).length
    return { status: m?.status, sessions: await count('sessions'), complaints: await count('complaints'), uploads: await count('uploads'), signins: await count('member_signins') }
  }

  // in this order: an account left closing stays behind for the cases after it
  it.each([
    [0, 0, true],
    [16, 15, true],
    [15, 15, true],
    [14, 15, false],
  ])('an account closed %i days ago with %i days of grace: erased %s', async (daysAgo, grace, erased) => {
    const { member, file } = await closing(daysAgo)
    const n = await eraseClosedAccounts(t.lumora.ctx.db, t.dataDir, grace)
    // The count covers all accounts, so 1 holds only while no earlier row leaves one closing. The
    // limit is inclusive: 15 days with 15 of grace is erased, 14 is not.
    expect(n).toBe(erased ? 1 : 0)
    const m = await memberById(t.lumora.ctx.db, member.id)
    if (erased) {
      // The member row stays, blanked and marked, so the ledger entries still have an id to refer
      // to.
      expect(m).toMatchObject({ status: 'erased', password_hash: '', nickname: ERASED_NICKNAME, avatar: '', group_id: 0, expire_time: 0 })
      expect(m).toMatchObject({ sex: 0, age: 0, education: 0, province: '', city: '', area: '' })
      // the points ledger is a financial record: kept, under the member's id only
      expect(await ledger(t.lumora.ctx.db, member.id)).toMatchObject([{ delta: 2, reason: 'test_credit' }])
      expect(m?.mobile).not.toBe(member.mobile)
      expect(await left(member.id)).toEqual({ status: 'erased', sessions: 0, complaints: 0, uploads: 0, signins: 0 })
      expect(fs.existsSync(file)).toBe(false)
      // the phone number is free again
      await expect(createMember(t.lumora.ctx.db, { mobile: member.mobile, password: 'again123' })).resolves.toBeTruthy()
    } else {
      expect(m?.mobile).toBe(member.mobile)
      expect(await left(member.id)).toEqual({ status: 'closing', sessions: 1, complaints: 1, uploads: 1, signins: 1 })
      expect(fs.existsSync(file)).toBe(true)
    }
    // a second run finds nothing more to do for this account
    expect(await eraseClosedAccounts(t.lumora.ctx.db, t.dataDir, grace)).toBe(0)
  })

  it('leaves active accounts alone', async () => {
    const { member } = await t.member()
    // With no grace any closing account is due at once, so only its status keeps this member from
    // being erased.
    await eraseClosedAccounts(t.lumora.ctx.db, t.dataDir, 0)
    expect((await memberById(t.lumora.ctx.db, member.id))?.status).toBe('active')
  })

  it('runs when the services start', async () => {
    const { member } = await closing(30)
    // Started with the same settings, so it works on the same database. The status is read
    // straight after the await, through the first server, so erasure must be finished before
    // `createLumora` resolves.
    const again = await createLumora(t.settings)
    try {
      expect((await memberById(t.lumora.ctx.db, member.id))?.status).toBe('erased')
    } finally {
      await again.close()
    }
  })
})
