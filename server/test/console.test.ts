/*
 * Drives the operators' console over HTTP as an admin and a reviewer, and checks the effect on the
 * member services and in the database. Members create content through their own APIs, operators
 * decide or manage it through the console, and the tests then read boards, messages and the audit
 * log. Within an engine the suite shares one server and two signed-in operators, so most tests
 * create a member and look only at that member's rows. Two tables, one case per review queue and
 * one per reversible effect, feed several tests. The last suites start servers of their own for
 * the demo admin and the command line.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { maskMobile } from '../src/domain/shared/refusal.js'
import { distinctPng, engines, multipart, PNG_1PX, startTestLumora, type TestLumora } from './helpers.js'
import { operator, signIn, type Session } from './operators.js'
import { createOperator, DEMO_ADMIN_FILE } from '../src/domain/accounts/operators.js'
import { complaintsQueue } from '../src/domain/review/complaintQueue.js'
import { reviewQueues } from '../src/domain/review/reviewQueues.js'
import { verificationQueue } from '../src/domain/accounts/verification.js'
import { recordAudit } from '../src/domain/review/audit.js'
import { posterHistory } from '../src/domain/review/reviewDesk.js'
import { REOPEN_MSG } from '../src/domain/review/reopen.js'
import { REOPEN_EFFECTS_MSG } from '../src/domain/review/review.js'
import { deletePost } from '../src/domain/board/posts.js'
import { deleteNotice } from '../src/domain/escort/escorts.js'
import { isCategoryOf } from '../src/domain/site/categories.js'
import { runOperatorCommand } from '../src/operatorCli.js'
import { runMigrations } from '../src/migrateCli.js'
import { allMigrations } from '../src/db/migrate.js'
import { createLumora } from '../src/server.js'
import { loadSettings } from '../src/settings.js'
import { fileRideComplaint } from '../src/domain/escort/escorts.js'
import { escortNoticeQueue } from '../src/domain/escort/escortQueues.js'
import { seedDemo } from '../src/demo/seed.js'
import { DEMO_PENDING_POSTS, DEMO_REPORT } from '../src/demo/consoleSeed.js'

describe.each(engines)('operators\' console on %s', (engine) => {
  let t: TestLumora
  // Both sessions stay signed in for the whole suite. A test that ends, disables or ages a session
  // must make an operator of its own, or the tests after it lose theirs.
  let admin: Awaited<ReturnType<typeof operator>>
  let reviewer: Awaited<ReturnType<typeof operator>>
  beforeAll(async () => {
    t = await startTestLumora(engine)
    admin = await operator(t, 'admin')
    reviewer = await operator(t, 'reviewer')
  })
  afterAll(() => t.close())

  // Files a complaint the way a member does and checks the answer at once, so that a failed set-up
  // is reported here and not as a missing item later.
  const complain = async (token: string, content: string) => {
    const res = await t.newApi('POST', '/api/user/complaint', { token, body: { content } })
    expect(res.body.code).toBe(1)
  }

  it('shows reviewers the poster\'s number masked in the queues, admins whole', async () => {
    const { member, token } = await t.member()
    await complain(token, '有人冒充客服')
    const mine = async (who: typeof admin) => {
      const page = (await who.call('GET', '/api/console/queues/complaints/items?limit=50')).body.data as { list: { id: number; member_id: number; poster: { mobile: string } }[] }
      // Looks the complaint up by its member, since the queue also holds complaints of other
      // tests. It has to be among the first fifty pending.
      const item = page.list.find((i) => i.member_id === member.id)
      if (!item) throw new Error('the complaint is not in the queue')
      const one = (await who.call('GET', `/api/console/queues/complaints/items/${item.id}`)).body.data as { poster: { mobile: string } }
      // Returns the number as the list shows it, as the single item shows it, and the text of both
      // answers together. The last allows a search for the number in any field.
      return [item.poster.mobile, one.poster.mobile, JSON.stringify(page) + JSON.stringify(one)] as const
    }
    const [inList, inItem, all] = await mine(reviewer)
    expect([inList, inItem]).toEqual([maskMobile(member.mobile), maskMobile(member.mobile)])
    // Masking the poster's field is not enough: the full number may not appear anywhere in what
    // the reviewer's browser receives.
    expect(all).not.toContain(member.mobile)
    const [adminList, adminItem] = await mine(admin)
    expect([adminList, adminItem]).toEqual([member.mobile, member.mobile])
  })

  it('serves its routes on ADMIN_PORT only, never on the member ports', async () => {
    // The same paths are asked on both member services and on the console. A 404 there, not 401 or
    // 403, shows that the routes do not exist on those ports at all.
    for (const url of ['/api/console/queues', '/api/console/me', '/api/console/dashboard']) {
      expect((await t.newApi('GET', url)).status).toBe(404)
      expect((await t.mainApi('GET', url)).status).toBe(404)
      expect((await admin.call('GET', url)).body.code).toBe(1)
    }
    expect((await t.newApi('POST', '/api/console/signin', { body: { name: admin.name, password: 'x' } })).status).toBe(404)
    // and the console answers no member endpoint
    expect((await t.adminApi('POST', '/api/index/preface')).status).toBe(404)
  })

  it.each(['//api/console/operators', '/api//console/operators', '/api/console//operators', '/api/console/operators/'])('guards %s like the plain path', async (url) => {
    const res = await t.adminApi('GET', url)
    // A guard that compared the path as plain text would miss these spellings, while a router
    // might still match them. Both the HTTP status and the code in the body must be 401.
    expect([res.status, res.body.code]).toEqual([401, 401])
  })

  it.each([
    ['/api/console/comments/1/remove', { reason: '广告' }],
    ['/api/console/items/posts/1/takedown', { reason: '广告' }],
    ['/api/console/password', { current: 'x', password: 'y'.repeat(12) }],
  ])('refuses %s to a caller without a session', async (url, body) => {
    // The CSRF header is sent so that the missing session is what decides: a call refused for the
    // header would answer 403 and not 401.
    const res = await t.adminApi('POST', url, { body, headers: { 'x-csrf-token': 'none' } })
    expect([res.status, res.body.code]).toEqual([401, 401])
  })

  it('keeps the session in an httpOnly, SameSite=Strict cookie and refuses calls without one', async () => {
    const { password } = await createOperator(t.lumora.ctx.db, 'cookiecheck', 'reviewer')
    // There is no session yet at sign-in, so there is no session token to send either. The header
    // has a fixed word here, and a sign-in without it is refused with 403.
    const res = await t.adminApi('POST', '/api/console/signin', { body: { name: 'cookiecheck', password }, headers: { 'x-csrf-token': 'signin' } })
    const cookie = String(res.headers['set-cookie'])
    // The pattern is anchored at both ends, so any attribute added to the cookie or dropped from
    // it fails. The token is 64 hex digits.
    expect(cookie).toMatch(/^lumora_console=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/)
    // The token may reach the browser only in the cookie. In the body it could be read by scripts,
    // which HttpOnly is there to prevent.
    expect(JSON.stringify(res.body)).not.toContain(cookie.split(';')[0].split('=')[1])
    const none = await t.adminApi('GET', '/api/console/queues')
    expect([none.status, none.body.code]).toEqual([401, 401])
    expect([res.headers['x-frame-options'], none.headers['x-frame-options']]).toEqual(['DENY', 'DENY'])
    // no origin may call the console from a browser, not even the app's own
    const cross = await t.adminApi('GET', '/api/console/me', { headers: { origin: 'http://localhost:8080', cookie: cookie.split(';')[0] } })
    // The cookie is valid in this call, so the missing header is about the origin and not about a
    // refused session. The member service, asked with the same origin below, does allow it.
    expect(cross.headers['access-control-allow-origin']).toBeUndefined()
    const member = await t.newApi('GET', '/api/index/indexBanner', { headers: { origin: 'http://localhost:8080' } })
    expect(member.headers['access-control-allow-origin']).toBe('http://localhost:8080')
    // The right name and length, but no session has this token. It shows that the token is looked
    // up and not only checked for its form.
    const forged = await t.adminApi('GET', '/api/console/queues', { headers: { cookie: 'lumora_console=' + 'ab'.repeat(32) } })
    expect(forged.status).toBe(401)
  })

  it('stores only a hash of the session token', async () => {
    // The cookie reads name=token, so the part after the sign is the raw token the browser holds.
    const token = admin.cookie.split('=')[1]
    const rows = await t.lumora.ctx.db.selectFrom('operator_sessions').select('token_hash').execute()
    // Makes sure there is something to compare; on an empty table the next check would pass
    // without testing anything.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })

  it('ends a session left idle longer than the time-out', async () => {
    const s = await operator(t, 'reviewer')
    // The session works first, so the 401 at the end can only come from the time-out.
    expect((await s.call('GET', '/api/console/me')).body.code).toBe(1)
    // Moves the last use back to one second more than the allowed idle time instead of waiting for
    // it. Only the sessions of this test's own operator are touched.
    await t.lumora.ctx.db
      .updateTable('operator_sessions')
      .set({ last_seen_at: Math.floor(Date.now() / 1000) - t.settings.adminIdleSeconds - 1 })
      .where('operator_id', '=', s.id)
      .execute()
    expect((await s.call('GET', '/api/console/me')).status).toBe(401)
  })

  /**
   * A fresh operator `name` at the start of a lock-out window (so that none closes during the
   * test; only Date is faked); returns its password and a sign-in from a given address.
   */
  const lockOutCase = async (name: string) => {
    // Timers stay real, because the server's asynchronous work would hang if they were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Rounds up to the next multiple of fifteen minutes and adds a second: at 10:07:00 the clock
    // is set to 10:15:01. The attempts then have nearly a whole window before them.
    vi.setSystemTime(Math.ceil(Date.now() / 900_000) * 900_000 + 1000)
    // Registered before anything can fail, so the real clock returns even when the test breaks
    // off. Otherwise later tests would run with a frozen date.
    onTestFinished(() => {
      vi.useRealTimers()
    })
    const { password } = await createOperator(t.lumora.ctx.db, name, 'admin')
    // The address is a parameter because failures are counted per address as well as per name.
    const signIn = (pw: string, remoteAddress: string) => t.adminApi('POST', '/api/console/signin', { body: { name, password: pw }, headers: { 'x-csrf-token': 'signin' }, remoteAddress })
    return { password, signIn }
  }

  it('locks a name after five failed sign-ins from one address, like the members\' sign-in, but not from elsewhere', async () => {
    const { password, signIn } = await lockOutCase('locked1')
    // All five failures still get the ordinary message. The lock shows only on the sixth attempt,
    // which is refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await signIn('wrong' + i, '10.70.0.1')).body.msg).toBe('用户名或密码错误')
    expect((await signIn(password, '10.70.0.1')).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    // the stranger at 10.70.0.1 does not keep the operator out from their own desk
    expect((await signIn(password, '10.70.0.2')).body.code).toBe(1)
  })

  it('lets an operator in from their own desk while strangers from four addresses spend the name\'s budget', async () => {
    const { password, signIn } = await lockOutCase('desk1')
    // This first success is what makes the address the operator's own desk. Without it, the last
    // sign-in would come from one more unknown address and be refused like the one before it.
    expect((await signIn(password, '10.71.0.9')).body.code).toBe(1)
    // Four addresses with five failures each make twenty. No address goes beyond its own five, so
    // what runs out is the budget of the name over all addresses.
    for (const stranger of ['10.71.1.1', '10.71.1.2', '10.71.1.3', '10.71.1.4']) {
      for (let i = 0; i < 5; i++) expect((await signIn('wrong' + i, stranger)).body.msg).toBe('用户名或密码错误')
    }
    // The right password from an address that has failed nothing itself: it is refused because of
    // the name alone.
    expect((await signIn(password, '10.71.2.1')).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    expect((await signIn(password, '10.71.0.9')).body.code).toBe(1)
  })

  it('lets an operator change their own password: the current one is asked, other sessions end', async () => {
    const name = 'selfpw'
    const { password } = await createOperator(t.lumora.ctx.db, name, 'reviewer')
    // Two sessions of one operator: the change is made in the first, and the second shows what
    // happens to the others.
    const here = await signIn(t, name, password)
    const elsewhere = await signIn(t, name, password)
    const change = (current: string, next: string) => here.call('POST', '/api/console/password', { body: { current, next } })
    // Each entry is current password, new password and expected message. The first three are
    // refused for what was typed in, and only the last has a new password that would do but a
    // wrong current one.
    const cases: [string, string, string][] = [
      ['', 'a-long-new-password', '请输入当前密码'],
      [password, 'short', '新密码为12-128位'],
      [password, password, '新密码不能与当前密码相同'],
      ['not-the-password', 'a-long-new-password', '当前密码错误'],
    ]
    for (const [current, next, msg] of cases) expect((await change(current, next)).body.msg, msg).toBe(msg)
    expect((await change(password, 'a-long-new-password')).body.code).toBe(1)
    // The session that made the change goes on, so the operator is not thrown out of the page they
    // are using.
    expect((await here.call('GET', '/api/console/me')).body.code).toBe(1)
    expect((await elsewhere.call('GET', '/api/console/me')).status).toBe(401)
    // Signs in with a plain request, because the message of a failed attempt is wanted as well.
    const signin = (pw: string) => t.adminApi('POST', '/api/console/signin', { body: { name, password: pw }, headers: { 'x-csrf-token': 'signin' } })
    expect((await signin(password)).body.msg).toBe('用户名或密码错误')
    expect((await signin('a-long-new-password')).body.msg).toBe('登录成功')
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select('operator_name').where('action', '=', 'operator.password').execute()
    // Exactly one row: the four refused attempts left none. The query does not filter by operator,
    // so another test in this suite that changed a password would break it.
    expect(audit).toEqual([{ operator_name: name }])
  })

  it('refuses a disabled operator\'s sign-in and ends their sessions', async () => {
    const s = await operator(t, 'reviewer')
    const id = s.id
    expect((await admin.call('PUT', `/api/console/operators/${id}`, { body: { disabled: true } })).body.code).toBe(1)
    // Disabling works at once on a session that is already open, without waiting for it to run
    // out.
    expect((await s.call('GET', '/api/console/me')).status).toBe(401)
  })

  it('needs the session\'s CSRF header on every state-changing call', async () => {
    // Makes sure the queue has a pending item to aim at. The item taken below is the oldest one,
    // which may belong to another test.
    await complain((await t.member()).token, 'csrf check')
    const [item] = await complaintsQueue.listPending(t.lumora.ctx.db, { limit: 1 })
    const decide = { body: { ids: [item.id], decision: 'approved', reason: '' } }
    // Three ways to be wrong: no header, a value of the right length that is not a token, and the
    // real token of another operator's session. The last shows that the token is tied to its
    // session and not just known to the server.
    const variants: Record<string, string>[] = [{ cookie: admin.cookie }, { cookie: admin.cookie, 'x-csrf-token': 'f'.repeat(64) }, { cookie: admin.cookie, 'x-csrf-token': reviewer.csrf }]
    for (const headers of variants) {
      const res = await t.adminApi('POST', '/api/console/queues/complaints/decide', { ...decide, headers })
      expect([res.status, res.body.msg]).toEqual([403, '页面已过期，请刷新后重试'])
    }
    // The item is untouched, so the refusal came before any work was done.
    expect((await complaintsQueue.getItem(t.lumora.ctx.db, item.id))?.state).toBe('pending')
    // the sign-in itself wants the header too
    expect((await t.adminApi('POST', '/api/console/signin', { body: { name: admin.name, password: 'x' } })).status).toBe(403)
    // The same body with the right header succeeds. Without this the refusals above might have
    // come from a bad request.
    expect((await admin.call('POST', '/api/console/queues/complaints/decide', decide)).body.code).toBe(1)
  })

  it.each([
    ['GET', '/api/console/members?q=139'],
    ['GET', '/api/console/members/1'],
    ['POST', '/api/console/members/1/suspend'],
    ['POST', '/api/console/members/1/extend'],
    ['POST', '/api/console/members/1/points'],
    ['POST', '/api/console/members/1/score'],
    // shown content off its board: admins' (reviewers decide the queues)
    ['POST', '/api/console/items/posts/1/takedown'],
    ['POST', '/api/console/comments/1/remove'],
    ['GET', '/api/console/texts'],
    ['PUT', '/api/console/texts/home_preface'],
    ['POST', '/api/console/banners'],
    ['GET', '/api/console/lists'],
    ['POST', '/api/console/plans'],
    ['DELETE', '/api/console/plans/1'],
    ['GET', '/api/console/orders'],
    ['GET', '/api/console/orders/daily'],
    ['POST', '/api/console/upload'],
    ['GET', '/api/console/operators'],
    ['POST', '/api/console/operators'],
    ['GET', '/api/console/audit'],
  ])('refuses a reviewer %s %s (admins only)', async (method, url) => {
    // One body is sent to all the routes and holds fields for several of them. The answer has to
    // be the missing right in each case, so the role is checked before the input and before
    // looking for record 1.
    const res = await reviewer.call(method, url, { body: { html: '<p>x</p>', name: 'x', role: 'admin', suspended: 'true', reason: 'x', days: 1 } })
    expect([res.status, res.body.msg]).toEqual([403, '没有权限执行此操作'])
  })

  it('lists the queues with their pending counts, and a queue oldest first', async () => {
    const { token } = await t.member()
    // Counts what other tests left pending, so that the check below can expect two more and not a
    // fixed number.
    const before = await complaintsQueue.countPending(t.lumora.ctx.db)
    await complain(token, 'first')
    await complain(token, 'second')
    const queues = (await reviewer.call('GET', '/api/console/queues')).body.data as { key: string; pending: number; refuseLabel: string }[]
    // Same keys in the same order as the list of queues in the code, so the console's menu follows
    // that list.
    expect(queues.map((q) => q.key)).toEqual(reviewQueues.map((q) => q.key))
    expect(queues.find((q) => q.key === 'complaints')).toMatchObject({ pending: before + 2, refuseLabel: '驳回' })
    const page = (await reviewer.call('GET', '/api/console/queues/complaints/items?limit=50')).body.data as { list: { id: number; created_at: number; text: string }[] }
    // Pairs of time and id: complaints filed within one second can only be ordered by id. The
    // expected order is a sorted copy, since sort would change the array in place and compare it
    // with itself.
    const order = page.list.map((i) => [i.created_at, i.id])
    expect(order).toEqual([...order].sort((a, b) => a[0] - b[0] || a[1] - b[1]))
    expect(page.list.slice(-2).map((i) => i.text)).toEqual(['first', 'second'])
    // the cursor continues after the last item
    const first = page.list[0]
    // The cursor is the time and id of the last item seen, not an offset, so items decided in the
    // meantime do not shift the next page. After the first item the rest must follow without a
    // gap.
    const next = (await reviewer.call('GET', `/api/console/queues/complaints/items?after_created=${first.created_at}&after_id=${first.id}`)).body.data as { list: { id: number }[] }
    expect(next.list.map((i) => i.id)).toEqual(page.list.slice(1).map((i) => i.id))
  })

  it('decides complaints with a reason, one audit row each, and shows the poster\'s refusals', async () => {
    const { member, token } = await t.member()
    await complain(token, 'to handle')
    await complain(token, 'to dismiss')
    // The queue lists the oldest first, so after filtering by member the first id is the complaint
    // to handle and the second the one to dismiss.
    const mine = (await complaintsQueue.listPending(t.lumora.ctx.db, { limit: 100 })).filter((i) => i.member_id === member.id)
    const [handle, dismiss] = mine.map((i) => i.id)

    // A reason of blanks counts as none. A refusal needs one, an approval does not, as the batch
    // test below shows.
    const noReason = await reviewer.call('POST', '/api/console/queues/complaints/decide', { body: { ids: [dismiss], decision: 'refused', reason: ' ' } })
    expect(noReason.body.msg).toBe('请选择或填写拒绝理由')
    expect((await reviewer.call('POST', '/api/console/queues/complaints/decide', { body: { ids: [handle], decision: 'approved', reason: '已联系会员' } })).body.code).toBe(1)
    expect((await reviewer.call('POST', '/api/console/queues/complaints/decide', { body: { ids: [dismiss], decision: 'refused', reason: '无法核实' } })).body.code).toBe(1)

    const rows = await t.lumora.ctx.db.selectFrom('complaints').selectAll().where('member_id', '=', member.id).orderBy('id').execute()
    // The complaint keeps a reason only when it is refused. The note given with the approval is
    // not lost, but it is found only in the audit log checked next.
    expect(rows.map((r) => [r.review_state, r.status, r.refuse_reason])).toEqual([
      ['approved', 'handled', ''],
      ['refused', 'dismissed', '无法核实'],
    ])
    expect(rows.every((r) => r.reviewed_at > 0)).toBe(true)
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').selectAll().where('member_id', '=', member.id).orderBy('id').execute()
    expect(audit.map((a) => [a.operator_name, a.action, a.target_type, a.target_id, a.reason])).toEqual([
      [reviewer.name, 'review.approved', 'complaints', handle, '已联系会员'],
      [reviewer.name, 'review.refused', 'complaints', dismiss, '无法核实'],
    ])

    // a decided item is not decided again
    const again = await reviewer.call('POST', '/api/console/queues/complaints/decide', { body: { ids: [handle], decision: 'refused', reason: 'x' } })
    // Deciding an item a second time is no error: the id comes back as skipped and no audit row is
    // written, so the first decision stands.
    expect(again.body.data).toEqual({ decided: [], skipped: [handle], audits: [], held: [] })

    const item = (await reviewer.call('GET', `/api/console/queues/complaints/items/${dismiss}`)).body.data as {
      state: string
      poster: { id: number }
      history: { approved: number; refused: number; refusals: { reason: string; title: string }[] }
    }
    expect(item.state).toBe('refused')
    expect(item.poster.id).toBe(member.id)
    // The refused complaint is listed under the queue's own label, because a complaint has no
    // title to show.
    expect(item.history).toMatchObject({ approved: 1, refused: 1, refusals: [{ reason: '无法核实', title: '会员投诉' }] })
  })

  it('decides several items at once and skips those already decided', async () => {
    const { member, token } = await t.member()
    for (const c of ['a', 'b', 'c']) await complain(token, c)
    const ids = (await complaintsQueue.listPending(t.lumora.ctx.db, { limit: 100 })).filter((i) => i.member_id === member.id).map((i) => i.id)
    // The admin decides the middle one first, so the batch below meets a decided item between two
    // open ones.
    await admin.call('POST', '/api/console/queues/complaints/decide', { body: { ids: [ids[1]], decision: 'approved' } })
    const res = await reviewer.call('POST', '/api/console/queues/complaints/decide', { body: { ids, decision: 'refused', reason: '重复投诉' } })
    // Two audit ids for two decided items; the skipped one has none. One item that cannot be
    // decided does not stop the rest of the batch.
    expect(res.body.data).toEqual({ decided: [ids[0], ids[2]], skipped: [ids[1]], audits: [expect.any(Number), expect.any(Number)], held: [] })
    const states = await t.lumora.ctx.db.selectFrom('complaints').select('review_state').where('id', 'in', ids).orderBy('id').execute()
    expect(states.map((s) => s.review_state)).toEqual(['refused', 'approved', 'refused'])
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select('operator_name').where('member_id', '=', member.id).execute()
    // One row from the admin's decision and two from the batch. A row for the skipped item would
    // make four.
    expect(audit.length).toBe(3)
  })

  it('counts today\'s new members and paid orders on the dashboard', async () => {
    type Board = { today: { newMembers: number; orders: { created: number; paid: number; revenueCents: number } }; queues: { key: string }[] }
    // The figures include what other tests did today, so only the difference is checked.
    const before = (await reviewer.call('GET', '/api/console/dashboard')).body.data as Board
    const { member } = await t.member()
    const now = Math.floor(Date.now() / 1000)
    // Inserted as already paid, which leaves out the payment itself. The row was created and paid
    // in the same second, so it must raise both counts by one and the takings by its 1990 cents.
    await t.lumora.ctx.db
      .insertInto('orders')
      .values({ out_trade_no: 'T' + now + member.id, member_id: member.id, plan_id: 1, plan_name: '月卡', amount_cents: 1990, days: 30, points: 0, provider: 'sandbox', state: 'paid', created_at: now, expires_at: now + 1800, paid_at: now })
      .execute()
    const after = (await reviewer.call('GET', '/api/console/dashboard')).body.data as Board
    expect(after.today.newMembers).toBe(before.today.newMembers + 1)
    expect(after.today.orders.created).toBe(before.today.orders.created + 1)
    expect(after.today.orders.paid).toBe(before.today.orders.paid + 1)
    expect(after.today.orders.revenueCents).toBe(before.today.orders.revenueCents + 1990)
    expect(after.queues.map((q) => q.key)).toContain('complaints')
  })

  /** A ride notice published through the main service; returns its id. */
  const publishNotice = async (token: string, text: string): Promise<number> => {
    const res = await t.mainApi('POST', '/api/action/fabu', { token, body: { zucar_type: 7, cheleixing: text } })
    expect(res.body.msg).toBe('发布成功，等待审核')
    // The publishing answer is not used for the id; the row is found by its text instead. Two
    // notices with the same text would be mixed up, so callers add a random number.
    const row = await t.lumora.ctx.db.selectFrom('escort_notices').select('id').where('cheleixing', '=', text).executeTakeFirstOrThrow()
    return row.id
  }
  // Asks the member-facing list as a signed-out visitor would, so it tells whether the notice is
  // really shown and not just what its row says.
  const noticeListed = async (id: number) => {
    const res = await t.mainApi('POST', '/api/action/index_car', { body: { zucar_type: 7 } })
    return (res.body.data as { data: { id: number }[] }).data.some((n) => n.id === id)
  }
  // Approves through the queue without the console, for tests in which the approval is only
  // set-up. No operator takes part, and the member gets no audit row from it, which the score test
  // relies on.
  const approveDirectly = (id: number) =>
    t.lumora.ctx.db.transaction().execute((trx) => escortNoticeQueue.decide(trx, id, 'approved', '', Math.floor(Date.now() / 1000)))

  /** A post published through the new service; returns its id. */
  const publishPost = async (token: string, title: string): Promise<number> => {
    const types = (await t.newApi('POST', '/api/index/category?type=catelog')).body.data as { id: number }[]
    const res = await t.newApi('POST', '/api/forum/publish', { token, body: { title, contact: 'wx_test', forum_type: types[0].id, buy_type: 0, fee_type: 0 } })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    return (res.body.data as { id: number }).id
  }
  /** whether the post is on the board's first page (newest approval first) */
  const postListed = async (id: number) => {
    const res = await t.newApi('POST', '/api/forum/search?page=1')
    return (res.body.data as { data: { id: number }[] }).data.some((p) => p.id === id)
  }

  /** A group published through the new service (free unless GROUP_PUBLISH_POINTS says otherwise); returns its id. */
  const publishGroup = async (token: string, title: string): Promise<number> => {
    const types = (await t.newApi('POST', '/api/index/category?type=catelog')).body.data as { id: number }[]
    // Adds eight hours before cutting the date out of the UTC text, which gives the calendar day
    // at UTC+8. At 20:00 UTC on the 24th the result for offset 0 is the 25th; without the shift
    // the start day could lie in the past.
    const day = (offset: number) => new Date(Date.now() + offset * 86400_000 + 8 * 3600_000).toISOString().slice(0, 10)
    const fields = { title, images: '', contact: 'wx-group', forum_type: String(types[0].id), start_time: day(0), expire_time: day(5), addr: '香山' }
    const res = await t.newApi('POST', '/api/group/publish?' + new URLSearchParams(fields).toString(), { token })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    // Publishing answers with the group's number and not its id, so the id used by queue and board
    // is looked up from it.
    return (await t.lumora.ctx.db.selectFrom('groups').select('id').where('group_no', '=', res.body.data as string).executeTakeFirstOrThrow()).id
  }
  const groupListed = async (id: number) => {
    const res = await t.newApi('GET', '/api/group/search?page=1')
    return (res.body.data as { data: { id: number }[] }).data.some((g) => g.id === id)
  }

  // Each landed queue: an item made pending the way members make it, and what the board shows of it.
  const queueCases: {
    /**
     * Must equal the key of a queue in `reviewQueues`; the tests use it to find the queue, to
     * build console addresses and to filter the audit log.
     */
    key: string
    /**
     * `make` leaves one pending item and tells who filed it. `shown` asks whether the thing
     * concerned is on its board: the item itself, or for a report or complaint the item it is
     * about. `status` is for what only the member sees. A queue with neither effect leaves both
     * out.
     */
    make(): Promise<{ id: number; member_id: number; shown?: () => Promise<boolean>; status?: () => Promise<number> }>
    /**
     * What `shown` must answer after an approval: true where approval publishes the item, false
     * where it takes another item down. Left out when there is no board to look at.
     */
    approvedShows?: boolean
  }[] = [
    {
      key: 'posts',
      approvedShows: true,
      async make() {
        const { member, token } = await t.member()
        const id = await publishPost(token, 'queue case ' + Math.random())
        return { id, member_id: member.id, shown: () => postListed(id) }
      },
    },
    {
      key: 'escorts',
      approvedShows: true,
      async make() {
        const { member, token } = await t.member()
        const id = await publishNotice(token, 'queue case ' + Math.random())
        return { id, member_id: member.id, shown: () => noticeListed(id) }
      },
    },
    {
      key: 'escortComplaints',
      approvedShows: false,
      async make() {
        const poster = await t.member()
        const notice = await publishNotice(poster.token, 'complained ' + Math.random())
        // The notice is approved first, so it is on the board when the complaint arrives and the
        // tests can see it disappear.
        await approveDirectly(notice)
        const { member } = await t.member()
        await fileRideComplaint(t.lumora.ctx.db, member.id, notice)
        const row = await t.lumora.ctx.db.selectFrom('escort_complaints').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
        // The member is the one who complained, not the owner of the notice: the audit row and the
        // first message of a decision concern the person who filed the item.
        return { id: row.id, member_id: member.id, shown: () => noticeListed(notice) }
      },
    },
    {
      key: 'groups',
      approvedShows: true,
      async make() {
        const { member, token } = await t.member()
        const id = await publishGroup(token, 'group case ' + Math.random())
        return { id, member_id: member.id, shown: () => groupListed(id) }
      },
    },
    {
      key: 'groupComments',
      approvedShows: true,
      async make() {
        const owner = await t.member()
        const group = await publishGroup(owner.token, 'commented group ' + Math.random())
        // A pending group takes no comments, so it has to be approved before one can be sent.
        await t.lumora.ctx.db.transaction().execute((trx) => reviewQueues.find((q) => q.key === 'groups')!.decide(trx, group, 'approved', '', Math.floor(Date.now() / 1000)))
        const { member, token } = await t.member()
        const res = await t.newApi('POST', `/api/group/commentDo?groupId=${group}`, { token, body: { comment: 'queue case' } })
        expect(res.body.code, JSON.stringify(res.body)).toBe(1)
        const id = (res.body.data as { id: number }).id
        // Looks for the comment in the thread, not for the group on the board; the group stays
        // shown whatever happens to the comment.
        const shown = async () => {
          const thread = await t.newApi('GET', `/api/group/forumCommentList?page=0&groupId=${group}`)
          return (thread.body.data as { data: { id: number }[] }).data.some((c) => c.id === id)
        }
        return { id, member_id: member.id, shown }
      },
    },
    {
      key: 'postComments',
      approvedShows: true,
      async make() {
        const poster = await t.member()
        const post = await publishPost(poster.token, 'commented ' + Math.random())
        // As with groups, the post must be approved before a comment on it is accepted.
        await t.lumora.ctx.db.transaction().execute((trx) => reviewQueues.find((q) => q.key === 'posts')!.decide(trx, post, 'approved', '', Math.floor(Date.now() / 1000)))
        const { member, token } = await t.member()
        const res = await t.newApi('POST', `/api/forum/commentDo?forumId=${post}&content=queue%20case`, { token, body: { forum_id: post, comment: 'queue case' } })
        const id = (res.body.data as { id: number }).id
        const shown = async () => {
          const thread = await t.newApi('GET', `/api/forum/forumCommentList?page=0&forumId=${post}`)
          return (thread.body.data as { data: { id: number }[] }).data.some((c) => c.id === id)
        }
        return { id, member_id: member.id, shown }
      },
    },
    {
      key: 'reports',
      approvedShows: false,
      async make() {
        const poster = await t.member()
        const post = await publishPost(poster.token, 'reported ' + Math.random())
        // Approved so that the post starts on the board. Reporting a pending post works as well,
        // but then there would be nothing to see being taken down.
        await t.lumora.ctx.db.transaction().execute((trx) => reviewQueues.find((q) => q.key === 'posts')!.decide(trx, post, 'approved', '', Math.floor(Date.now() / 1000)))
        const { member, token } = await t.member()
        const res = await t.newApi('POST', `/api/forum/report?forumId=${post}&content=x`, { token, body: { forum_id: post, content: '虚假信息' } })
        // The id is that of the report, while `shown` follows the post it is about.
        return { id: (res.body.data as { id: number }).id, member_id: member.id, shown: () => postListed(post) }
      },
    },
    {
      key: 'verifications',
      async make() {
        const { member, token } = await t.member()
        // Each call uploads a different image, so front and back are two separate files.
        const photo = async () => {
          const { payload, headers } = multipart({ data: await distinctPng(), name: 'id.png', type: 'image/png' }, { token })
          return ((await t.newApi('POST', '/api/common/upload', { payload, headers })).body.data as { url: string }).url
        }
        const q = new URLSearchParams({ name: '张三', front_image: await photo(), back_image: await photo() })
        expect((await t.newApi('POST', '/api/user/verifySubmit?' + q.toString(), { token })).body.code).toBe(1)
        const row = await t.lumora.ctx.db.selectFrom('verifications').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
        // Reads the status as the member's own app does. The photos and the name are for
        // operators, so there is no board to check.
        return { id: row.id, member_id: member.id, status: async () => ((await t.newApi('GET', '/api/user/index', { token })).body.data as { verify: { status: number } }).verify.status }
      },
    },
    {
      key: 'complaints',
      async make() {
        const { member, token } = await t.member()
        await complain(token, 'queue case')
        const row = await t.lumora.ctx.db.selectFrom('complaints').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
        return { id: row.id, member_id: member.id }
      },
    },
  ]

  it('has a case below for every review queue', () => {
    // Compares the sorted keys in both directions: a queue added without a case fails here, and so
    // does a case whose queue was removed.
    expect(queueCases.map((c) => c.key).sort()).toEqual(reviewQueues.map((q) => q.key).sort())
  })

  it.each(queueCases)('decides $key items through the console with their effects and one audit row each', async (c) => {
    const queue = reviewQueues.find((q) => q.key === c.key)!
    expect(queue).toBeDefined()
    // Two items of the same kind, one to approve and one to refuse, so each outcome is seen on an
    // item with no earlier decision.
    const yes = await c.make()
    const no = await c.make()
    const page = (await reviewer.call('GET', `/api/console/queues/${c.key}/items?limit=50`)).body.data as { list: { id: number }[] }
    // Other tests may have left pending items, so the list only has to contain these two. Both
    // must fall within the first fifty.
    expect(page.list.map((i) => i.id)).toEqual(expect.arrayContaining([yes.id, no.id]))
    const approvedShownBefore = yes.shown ? await yes.shown() : undefined

    expect((await reviewer.call('POST', `/api/console/queues/${c.key}/decide`, { body: { ids: [yes.id], decision: 'approved' } })).body.code).toBe(1)
    expect((await reviewer.call('POST', `/api/console/queues/${c.key}/decide`, { body: { ids: [no.id], decision: 'refused', reason: '信息不实或无法核实' } })).body.code).toBe(1)
    expect((await queue.getItem(t.lumora.ctx.db, yes.id))?.state).toBe('approved')
    const refused = await queue.getItem(t.lumora.ctx.db, no.id)
    expect([refused?.state, refused?.reason]).toEqual(['refused', '信息不实或无法核实'])
    if (c.approvedShows !== undefined) {
      // an item is on its board once approved; an upheld complaint or report takes its item down
      expect(approvedShownBefore).toBe(!c.approvedShows)
      expect(await yes.shown!()).toBe(c.approvedShows)
      // Refusing means two different things. A refused post or comment stays hidden, but a
      // dismissed report or complaint leaves the item it is about on the board.
      expect(await no.shown!()).toBe(c.key === 'escortComplaints' || c.key === 'reports')
    }
    // the member sees the outcome (a verification: 1 approved, 2 refused)
    if (yes.status) expect([await yes.status(), await no.status!()]).toEqual([1, 2])
    const audit = await t.lumora.ctx.db
      .selectFrom('audit_log')
      .select(['operator_name', 'action', 'target_id', 'member_id', 'reason'])
      .where('target_type', '=', c.key)
      .where('target_id', 'in', [yes.id, no.id])
      .orderBy('id')
      .execute()
    // Exactly these two rows, in the order of the decisions. The member recorded is the one who
    // filed the item, also for reports and complaints.
    expect(audit).toEqual([
      { operator_name: reviewer.name, action: 'review.approved', target_id: yes.id, member_id: yes.member_id, reason: '' },
      { operator_name: reviewer.name, action: 'review.refused', target_id: no.id, member_id: no.member_id, reason: '信息不实或无法核实' },
    ])
    // each decision told its member, the refusal with its reason; an upheld report or
    // complaint also told the owner of the item it took down
    const rows = await t.lumora.ctx.db
      .selectFrom('messages as m')
      .innerJoin('audit_log as a', 'a.id', 'm.audit_id')
      .select(['a.target_id', 'm.member_id', 'm.kind', 'm.item_type', 'm.item_id', 'm.text'])
      .where('a.target_type', '=', c.key)
      .where('a.target_id', 'in', [yes.id, no.id])
      .orderBy('m.id')
      .execute()
    // A message about a takedown goes to the owner of the removed item, so it is set apart from
    // the two answers to the members who filed.
    const own = rows.filter((r) => r.kind !== 'review.removed')
    expect(own.map((r) => [r.member_id, r.kind, r.item_type, r.item_id])).toEqual([
      [yes.member_id, 'review.approved', c.key, yes.id],
      [no.member_id, 'review.refused', c.key, no.id],
    ])
    expect(own[1].text).toContain('信息不实或无法核实')
    const takenDown = rows.filter((r) => r.kind === 'review.removed')
    // Only the approval took something down, so its audit row alone has such a message. The
    // dismissed report or complaint leaves the owner undisturbed.
    expect(takenDown.map((r) => r.target_id)).toEqual(c.key === 'escortComplaints' || c.key === 'reports' ? [yes.id] : [])
  })

  it.each(['posts', 'escorts', 'groups'])('takes back a decision on %s: undone by its operator, reopened by an admin, back in the queue each time', async (key) => {
    const c = queueCases.find((x) => x.key === key)!
    const queue = reviewQueues.find((q) => q.key === key)!
    const db = t.lumora.ctx.db
    const item = await c.make()
    const inQueue = async () => {
      const page = (await reviewer.call('GET', `/api/console/queues/${key}/items?limit=50`)).body.data as { list: { id: number }[] }
      return page.list.some((i) => i.id === item.id)
    }
    // Returns the id of the audit row. A decision is taken back by that id and not by the item's,
    // because one item can be decided several times.
    const decide = async (decision: 'approved' | 'refused') => {
      const res = await reviewer.call('POST', `/api/console/queues/${key}/decide`, { body: { ids: [item.id], decision, reason: decision === 'refused' ? '重复发布' : '' } })
      const out = res.body.data as { decided: number[]; audits: number[] }
      expect(out.decided).toEqual([item.id])
      return out.audits[0]
    }
    // Reads withdrawn messages too: taking a decision back marks its message and does not delete
    // it.
    const messages = () => db.selectFrom('messages').select(['kind', 'withdrawn_at']).where('item_type', '=', key).where('item_id', '=', item.id).orderBy('id').execute()

    // approved and shown; its operator undoes it: pending again, off the board, its message withdrawn
    const approval = await decide('approved')
    expect(await item.shown!()).toBe(true)
    // The undo is personal. With this flag even an admin cannot take back another operator's
    // decision; an admin reopens it with a reason instead, as further down.
    expect((await admin.call('POST', `/api/console/decisions/${approval}/reopen`, { body: { undo: 1 } })).body.msg).toBe('只能撤销自己刚做的决定')
    expect((await reviewer.call('POST', `/api/console/decisions/${approval}/reopen`, { body: { undo: 1 } })).body.msg).toBe('已撤销')
    expect((await queue.getItem(db, item.id))?.state).toBe('pending')
    expect(await item.shown!()).toBe(false)
    expect(await inQueue()).toBe(true)
    expect((await messages()).map((m) => [m.kind, m.withdrawn_at > 0])).toEqual([['review.approved', true]])
    // a decision taken back once is not taken back again
    expect((await reviewer.call('POST', `/api/console/decisions/${approval}/reopen`, { body: { undo: 1 } })).body.msg).toBe('该内容此后已有新的处理，不能撤销这条决定')

    // refused; too late for its operator to undo, and a reviewer may not reopen; an admin reopens it with a reason
    const refusal = await decide('refused')
    // Dates the decision two minutes back, past the time in which it can be undone, so that the
    // test need not wait.
    await db.updateTable('audit_log').set({ created_at: Math.floor(Date.now() / 1000) - 120 }).where('id', '=', refusal).execute()
    expect((await reviewer.call('POST', `/api/console/decisions/${refusal}/reopen`, { body: { undo: 1 } })).body.msg).toBe('已超过可撤销的时间，请联系管理员重新打开')
    // Without the undo flag the call asks for a reopening, which a reviewer may not do even for
    // their own decision and with a reason given.
    expect((await reviewer.call('POST', `/api/console/decisions/${refusal}/reopen`, { body: { reason: '再看看' } })).body.msg).toBe('只能撤销自己刚做的决定')
    expect((await admin.call('POST', `/api/console/decisions/${refusal}/reopen`, { body: {} })).body.msg).toBe('请填写重新打开的原因')
    expect((await admin.call('POST', `/api/console/decisions/${refusal}/reopen`, { body: { reason: '理由有误' } })).body.msg).toBe('已重新打开')
    const back = await queue.getItem(db, item.id)
    // The reason is cleared together with the state, so the item does not return to the queue
    // carrying an old refusal.
    expect([back?.state, back?.reason]).toEqual(['pending', ''])
    expect(await inQueue()).toBe(true)
    // the new decision stands and tells its member; every earlier one stays in the log
    await decide('approved')
    expect(await item.shown!()).toBe(true)
    // Three decisions gave three messages, and only the last still stands. The member never sees
    // an approval and a refusal of the same item side by side as if both held.
    expect((await messages()).map((m) => [m.kind, m.withdrawn_at > 0])).toEqual([
      ['review.approved', true],
      ['review.refused', true],
      ['review.approved', false],
    ])
    const log = await db.selectFrom('audit_log').select(['operator_name', 'action', 'reason', 'detail']).where('target_type', '=', key).where('target_id', '=', item.id).orderBy('id').execute()
    // Taking back adds a row and removes none: three decisions and two reversals make five. The
    // undo has no reason, the reopening keeps the admin's.
    expect(log.map((r) => [r.operator_name, r.action, r.reason])).toEqual([
      [reviewer.name, 'review.approved', ''],
      [reviewer.name, 'review.undone', ''],
      [reviewer.name, 'review.refused', '重复发布'],
      [admin.name, 'review.reopened', '理由有误'],
      [reviewer.name, 'review.approved', ''],
    ])
    // The reopening records which decision it ended, what that was and who made it, so the log can
    // be read without matching rows by time.
    expect(JSON.parse(log[3].detail)).toMatchObject({ decision_audit_id: refusal, decision: 'refused', decided_by: reviewer.name })
  })

  // The queues whose decisions move things beyond their own row: what each moves, read the
  // same way before a decision and after its taking back; `other` is a second report or
  // complaint about the same item, which an upheld one settles with it.
  type Made = Awaited<ReturnType<(typeof queueCases)[number]['make']>>
  // Id of the post, group or notice that a comment, report or complaint is about. It is for queues
  // whose items have such a target; without one the call fails.
  const aboutId = async (key: string, id: number) => (await reviewQueues.find((q) => q.key === key)!.getItem(t.lumora.ctx.db, id))!.target!.id
  const stateOf = async (table: 'reports' | 'escort_complaints', id: number) => (await t.lumora.ctx.db.selectFrom(table).select('review_state').where('id', '=', id).executeTakeFirstOrThrow()).review_state
  const commentNum = async (table: 'posts' | 'groups', id: number) => (await t.lumora.ctx.db.selectFrom(table).select('comment_num').where('id', '=', id).executeTakeFirstOrThrow()).comment_num
  // Files a report as the given member and insists that it is accepted. It would be refused while
  // that member still has an open report of the post, so success also shows that the earlier one
  // is closed.
  const reportAgain = async (token: string, post: number) => {
    const res = await t.newApi('POST', `/api/forum/report?forumId=${post}&content=x`, { token, body: { forum_id: post, content: '仍然违规' } })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    return (res.body.data as { id: number }).id
  }
  const undoCases: {
    key: string
    /**
     * Files the second report or complaint and returns its author's token, so that a test can act
     * as that member later. It has to run before the decision, which settles only what is open by
     * then.
     */
    other?(m: Made): Promise<{ id: number; token: string; member_id: number }>
    /**
     * Returns a value to compare, whatever shape suits the queue. The same reading before and
     * after shows whether a decision changed something and whether taking it back restored it.
     */
    effects(m: Made, other: number): Promise<unknown>
  }[] = [
    { key: 'postComments', effects: async (m) => [await m.shown!(), await commentNum('posts', await aboutId('postComments', m.id))] },
    { key: 'groupComments', effects: async (m) => [await m.shown!(), await commentNum('groups', await aboutId('groupComments', m.id))] },
    {
      key: 'reports',
      async other(m) {
        const { member, token } = await t.member()
        return { id: await reportAgain(token, await aboutId('reports', m.id)), token, member_id: member.id }
      },
      // Both things an upheld report changes: whether the post is on the board, and the state of
      // the other report.
      effects: async (m, other) => [await m.shown!(), await stateOf('reports', other)],
    },
    {
      key: 'escortComplaints',
      async other(m) {
        const { member, token } = await t.member()
        await fileRideComplaint(t.lumora.ctx.db, member.id, await aboutId('escortComplaints', m.id))
        // The filing returns no id here, so it is read from the row. The member is new and has
        // only this one complaint.
        const row = await t.lumora.ctx.db.selectFrom('escort_complaints').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow()
        return { id: row.id, token, member_id: member.id }
      },
      effects: async (m, other) => [await m.shown!(), await stateOf('escort_complaints', other)],
    },
    { key: 'complaints', effects: async (m) => (await t.lumora.ctx.db.selectFrom('complaints').select('status').where('id', '=', m.id).executeTakeFirstOrThrow()).status },
    { key: 'verifications', effects: async (m) => m.status!() },
  ]

  it.each(undoCases)('takes back a decision on $key with what it did elsewhere, and the poster\'s history forgets it', async (c) => {
    const db = t.lumora.ctx.db
    const queue = reviewQueues.find((q) => q.key === c.key)!
    const m = await queueCases.find((x) => x.key === c.key)!.make()
    const other = c.other ? (await c.other(m)).id : 0
    const firstInQueue = async () => {
      const item = (await queue.getItem(db, m.id))!
      // Starts the page just before the item: for item 42 the cursor is its own time and id 41, so
      // 42 comes first if it is pending. Other tests' items cannot get in the way, and the check
      // also shows that the item went back to its old place and not to the end.
      const page = (await reviewer.call('GET', `/api/console/queues/${c.key}/items?limit=1&after_created=${item.created_at}&after_id=${m.id - 1}`)).body.data as { list: { id: number }[] }
      return [item.state, page.list[0]?.id]
    }
    const decide = async (decision: 'approved' | 'refused') => {
      const res = await reviewer.call('POST', `/api/console/queues/${c.key}/decide`, { body: { ids: [m.id], decision, reason: decision === 'refused' ? '证据不足' : '' } })
      expect((res.body.data as { decided: number[] }).decided).toEqual([m.id])
      return (res.body.data as { audits: number[] }).audits[0]
    }
    const messagesOf = (audit: number) => db.selectFrom('messages').select(['member_id', 'withdrawn_at']).where('audit_id', '=', audit).execute()
    // The state before any decision, against which all the later readings are compared.
    const before = await c.effects(m, other)

    const approval = await decide('approved')
    // The approval must change something. If it did not, the comparison after the undo would pass
    // without proving anything.
    expect(await c.effects(m, other)).not.toEqual(before)
    // an upheld report or complaint told both reporters and the owner of what it took down
    expect((await messagesOf(approval)).length).toBe(c.other ? 3 : 1)
    expect((await reviewer.call('POST', `/api/console/decisions/${approval}/reopen`, { body: { undo: 1 } })).body.msg).toBe('已撤销')
    expect(await firstInQueue()).toEqual(['pending', m.id])
    // Equal to the first reading: the counter, the board and the other report are all back where
    // they were, not just the item's own state.
    expect(await c.effects(m, other)).toEqual(before)
    // None of the messages of that approval still stands, including those to the other reporter
    // and to the owner.
    expect((await messagesOf(approval)).filter((x) => x.withdrawn_at === 0)).toEqual([])

    const refusal = await decide('refused')
    expect((await admin.call('POST', `/api/console/decisions/${refusal}/reopen`, { body: { reason: '看错了' } })).body.msg).toBe('已重新打开')
    expect(await firstInQueue()).toEqual(['pending', m.id])
    expect(await c.effects(m, other)).toEqual(before)
    // A refusal affects no one but the member who filed the item, so there is a single message,
    // and it is withdrawn.
    expect((await messagesOf(refusal)).map((x) => x.withdrawn_at > 0)).toEqual([true])
    // both decisions were taken back: the history counts neither
    expect(await posterHistory(db, m.member_id)).toMatchObject({ approved: 0, refused: 0, refusals: [] })

    await decide('approved')
    // An item taken back twice can still be decided, and the approval has its full effect again.
    expect(await c.effects(m, other)).not.toEqual(before)
    expect(await posterHistory(db, m.member_id)).toMatchObject({ approved: 1, refused: 0 })
    const log = await db.selectFrom('audit_log').select(['action', 'detail']).where('target_type', '=', c.key).where('target_id', '=', m.id).orderBy('id').execute()
    expect(log.map((r) => r.action)).toEqual(['review.approved', 'review.undone', 'review.refused', 'review.reopened', 'review.approved'])
    // Each reversal names the decision it ended: the undo the approval, the reopening the refusal.
    // Without the id, two decisions on one item could not be told apart.
    expect([JSON.parse(log[1].detail).decision_audit_id, JSON.parse(log[3].detail).decision_audit_id]).toEqual([approval, refusal])
    // the console shows the item's record, newest first, with the standing decision to reopen
    const record = (await admin.call('GET', `/api/console/queues/${c.key}/items/${m.id}/decisions`)).body.data as { list: { action: string; reopenable: boolean }[] }
    // The record runs newest first, so the log is reversed to compare. Only the top row can be
    // reopened: the older decisions were taken back already, and the reversals are no decisions.
    expect(record.list.map((r) => [r.action, r.reopenable])).toEqual([...log].reverse().map((r, i) => [r.action, i === 0]))
  })

  // What a decision did elsewhere that can no longer be undone soundly: the taking back is
  // refused whole, and the decision, its effects and its messages stay as they were.
  const ownerOf = async (table: 'posts' | 'escort_notices', id: number) => (await t.lumora.ctx.db.selectFrom(table).select('member_id').where('id', '=', id).executeTakeFirstOrThrow()).member_id
  it.each([
    { key: 'reports', since: 'the post taken down was deleted by its owner', standing: true, msg: REOPEN_EFFECTS_MSG.itemChanged, async change(m: Made) {
      const post = await aboutId('reports', m.id)
      // Deletes the post as its owner would. Putting the report back to pending would then have to
      // restore a post its owner no longer wants.
      await deletePost(t.lumora.ctx.db, await ownerOf('posts', post), post)
    } },
    { key: 'reports', since: 'a reporter it settled reported the post again', standing: true, msg: REOPEN_EFFECTS_MSG.filedAgain, async change(_m: Made, other: { token: string }, post: number) {
      // The other reporter's first report was settled by the approval, so they may file anew.
      // Reopening the settled one would give that member two open reports of one post.
      await reportAgain(other.token, post)
    } },
    { key: 'reports', since: 'its audit row kept no effects (decided before they were kept)', standing: true, msg: REOPEN_EFFECTS_MSG.unrecorded, async change(_m: Made, _o: unknown, _p: number, audit: number) {
      // Empties the detail in which the decision noted what it changed. Without these notes there
      // is nothing to restore from, so the reversal is refused and not guessed.
      await t.lumora.ctx.db.updateTable('audit_log').set({ detail: '' }).where('id', '=', audit).execute()
    } },
    { key: 'escortComplaints', since: 'the notice taken down was deleted by its owner', standing: true, msg: REOPEN_EFFECTS_MSG.itemChanged, async change(_m: Made, _o: unknown, notice: number) {
      await deleteNotice(t.lumora.ctx.db, await ownerOf('escort_notices', notice), notice)
    } },
    { key: 'postComments', since: 'an operator removed the comment', standing: false, msg: REOPEN_MSG.superseded, async change(m: Made) {
      // The removal writes an audit row of its own for the comment. The approval is then no longer
      // the latest word on it, which is why `standing` is false here.
      expect((await admin.call('POST', `/api/console/comments/${m.id}/remove`, { body: { reason: '广告' } })).body.code).toBe(1)
    } },
    { key: 'verifications', since: 'an admin revoked it', standing: false, msg: REOPEN_MSG.changed, async change(m: Made) {
      // A revocation is an operator's action on record as well. The message differs from that of a
      // removed comment, but the approval is just as little offered for reopening.
      expect((await admin.call('POST', `/api/console/members/${m.member_id}/verification/revoke`, { body: { reason: '证件信息不符' } })).body.code).toBe(1)
    } },
  ])('refuses to take back an approval on $key once $since', async (c) => {
    const db = t.lumora.ctx.db
    const u = undoCases.find((x) => x.key === c.key)!
    const m = await queueCases.find((x) => x.key === c.key)!.make()
    const other = u.other ? await u.other(m) : { id: 0, token: '', member_id: 0 }
    const res = await reviewer.call('POST', `/api/console/queues/${c.key}/decide`, { body: { ids: [m.id], decision: 'approved' } })
    const audit = (res.body.data as { audits: number[] }).audits[0]
    // Looked up before the change, while the target can still be read. A verification is about no
    // other item, so it passes 0.
    const about = c.key === 'verifications' ? 0 : await aboutId(c.key, m.id)
    await c.change(m, other, about, audit)
    const item = () => reviewQueues.find((q) => q.key === c.key)!.getItem(db, m.id)
    // Taken after the change and before the attempts: what must stay the same is the situation the
    // change left, not the one right after the decision.
    const after = [await u.effects(m, other.id), (await item())?.state]
    const messages = () => db.selectFrom('messages').select(['id', 'withdrawn_at']).where('audit_id', '=', audit).orderBy('id').execute()
    const told = await messages()
    expect((await admin.call('POST', `/api/console/decisions/${audit}/reopen`, { body: { reason: '重新审核' } })).body.msg).toBe(c.msg)
    // The decider's own undo, though still in time, meets the same check as the admin's reopening
    // and gets the same message.
    expect((await reviewer.call('POST', `/api/console/decisions/${audit}/reopen`, { body: { undo: 1 } })).body.msg).toBe(c.msg)
    expect([await u.effects(m, other.id), (await item())?.state]).toEqual(after)
    expect(await messages()).toEqual(told)
    // the item's record offers the decision for reopening while it is still the latest row
    const record = (await admin.call('GET', `/api/console/queues/${c.key}/items/${m.id}/decisions`)).body.data as { list: { id: number; reopenable: boolean }[] }
    // Where the member acted, the approval is still the latest row and is offered for reopening;
    // the refusal comes only when it is tried. Where an operator acted, a newer row lies on top
    // and the offer is gone.
    expect([record.list[0].id === audit, record.list[0].reopenable]).toEqual([c.standing, c.standing])
    // and the audit log offers it the same way
    const { member_id } = await db.selectFrom('audit_log').select('member_id').where('id', '=', audit).executeTakeFirstOrThrow()
    const log = (await admin.call('GET', `/api/console/audit?action=review.approved&member_id=${member_id}`)).body.data as { list: { id: number; reopenable: boolean }[] }
    expect(log.list.find((r) => r.id === audit)?.reopenable).toBe(c.standing)
  })

  it('lets an admin revoke an approved verification with a reason: the badge goes and the member hears why', async () => {
    const { make } = queueCases.find((c) => c.key === 'verifications')!
    const v = await make()
    const db = t.lumora.ctx.db
    const revoke = (who: Session, body: Record<string, unknown>) => who.call('POST', `/api/console/members/${v.member_id}/verification/revoke`, { body })
    // The verification is still pending, and only an approved one can be revoked; a pending one is
    // decided in its queue.
    expect((await revoke(admin, { reason: '证件信息不符' })).body.msg).toBe('该会员没有已通过的实名认证')
    expect((await reviewer.call('POST', '/api/console/queues/verifications/decide', { body: { ids: [v.id], decision: 'approved' } })).body.code).toBe(1)
    expect(await v.status!()).toBe(1)
    expect((await revoke(reviewer, { reason: '证件信息不符' })).status).toBe(403)
    expect((await revoke(admin, {})).body.msg).toBe('请填写撤销原因')
    expect((await revoke(admin, { reason: '证件信息不符' })).body.msg).toBe('已撤销实名认证')
    // refused with the reason, as the app reads it; the member may verify again
    expect(await v.status!()).toBe(2)
    expect((await verificationQueue.getItem(db, v.id))?.reason).toBe('证件信息不符')
    const messages = await db.selectFrom('messages').select(['kind', 'text', 'withdrawn_at']).where('item_type', '=', 'verifications').where('item_id', '=', v.id).orderBy('id').execute()
    // The approval message is withdrawn and a new one is sent, so the member is left with one
    // valid message that gives the reason.
    expect(messages.map((m) => [m.kind, m.withdrawn_at > 0])).toEqual([
      ['review.approved', true],
      ['verification.revoked', false],
    ])
    expect(messages[1].text).toContain('证件信息不符')
    const audit = await db.selectFrom('audit_log').select(['operator_name', 'action', 'member_id', 'reason']).where('action', '=', 'verification.revoked').where('target_id', '=', v.id).execute()
    expect(audit).toEqual([{ operator_name: admin.name, action: 'verification.revoked', member_id: v.member_id, reason: '证件信息不符' }])
    // After the first revocation there is no approved verification left, so a repeat is refused
    // and writes no second row.
    expect((await revoke(admin, { reason: '再次' })).body.msg).toBe('该会员没有已通过的实名认证')
  })

  it('refuses to take back what is no review decision', async () => {
    const report = await queueCases.find((x) => x.key === 'reports')!.make()
    // Writes a row whose target looks like a review item but whose action is something else. The
    // action has to decide, otherwise any logged step could be "reopened".
    const other = await recordAudit(t.lumora.ctx.db, { id: admin.id, name: admin.name }, { action: 'member.suspended', target_type: 'posts', target_id: report.id })
    expect((await admin.call('POST', `/api/console/decisions/${other}/reopen`, { body: { reason: 'x' } })).body.msg).toBe('该记录不是审核决定')
    // An id with no row gets the same answer as a row of another kind.
    expect((await admin.call('POST', '/api/console/decisions/999999999/reopen', { body: { reason: 'x' } })).body.msg).toBe('该记录不是审核决定')
  })

  it('shows a verification\'s identity photos to reviewers through signed private links on the console port', async () => {
    const { make } = queueCases.find((c) => c.key === 'verifications')!
    const { id } = await make()
    const item = (await reviewer.call('GET', `/api/console/queues/verifications/items/${id}`)).body.data as { images: string[] }
    expect(item.images).toHaveLength(2)
    for (const link of item.images) {
      // The link is relative and carries an expiry and a signature in its query. The first group
      // of the pattern keeps the query out of the path.
      expect(link).toMatch(/^private\/[^?]+\?exp=\d+&sig=/)
      // Sent without a session cookie: the signature alone opens the picture until it expires.
      const res = await t.lumora.adminApp.inject({ method: 'GET', url: '/' + link })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
      // The same path without its query must not be served, which shows that it is the signature
      // that counts.
      const unsigned = await t.lumora.adminApp.inject({ method: 'GET', url: '/' + link.split('?')[0] })
      expect(unsigned.statusCode).not.toBe(200)
    }
  })

  it('counts the complaints a poster\'s escort notices drew in their history, apart from reports', async () => {
    const poster = await t.member()
    const notice = await publishNotice(poster.token, 'reported ' + Math.random())
    await approveDirectly(notice)
    // Each complaint comes from a different member, so both count.
    for (let i = 0; i < 2; i++) await fileRideComplaint(t.lumora.ctx.db, (await t.member()).member.id, notice)
    // The history is read from another item of the same poster: it belongs to the person, not to
    // the notice that drew the complaints.
    const second = await publishNotice(poster.token, 'pending ' + Math.random())
    const item = (await reviewer.call('GET', `/api/console/queues/escorts/items/${second}`)).body.data as { history: { reports: number | null; complaints: number | null } }
    expect(item.history).toMatchObject({ complaints: 2, reports: 0 })
  })

  it('takes a shown comment down with a reason: it leaves the thread and the count, audited; once only', async () => {
    const { make } = queueCases.find((c) => c.key === 'postComments')!
    const { id, member_id, shown } = await make()
    await reviewer.call('POST', '/api/console/queues/postComments/decide', { body: { ids: [id], decision: 'approved', reason: '' } })
    // The comment row gives the post whose counter has to follow.
    const postOf = await t.lumora.ctx.db.selectFrom('comments').select('target_id').where('id', '=', id).executeTakeFirstOrThrow()
    const count = async () => (await t.lumora.ctx.db.selectFrom('posts').select('comment_num').where('id', '=', postOf.target_id).executeTakeFirstOrThrow()).comment_num
    expect([await shown!(), await count()]).toEqual([true, 1])
    const remove = (reason: string) => admin.call('POST', `/api/console/comments/${id}/remove`, { body: { reason } })
    expect((await remove(' ')).body).toEqual({ code: 0, msg: '请填写原因', data: null })
    expect((await remove('人身攻击')).body).toEqual({ code: 1, msg: '评论已删除', data: null })
    expect([await shown!(), await count()]).toEqual([false, 0])
    // Once removed, the comment is no longer on show, and a repeat is answered like one that does
    // not exist.
    expect((await remove('人身攻击')).body).toEqual({ code: 0, msg: '评论不存在或未在展示', data: null })
    // Still 0 after the repeat. Lowering the counter without checking that the comment was shown
    // would have made it -1.
    expect(await count()).toBe(0)
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select(['operator_name', 'action', 'target_type', 'member_id', 'reason']).where('target_id', '=', id).where('action', '=', 'review.removed').execute()
    expect(audit).toEqual([{ operator_name: admin.name, action: 'review.removed', target_type: 'postComments', member_id, reason: '人身攻击' }])
  })

  it.each([
    ['posts', 'posts'],
    ['groups', 'groups'],
    ['escort_notices', 'escorts'],
  ])('takes a shown item of %s off its board with the reason, audited; once only', async (table, key) => {
    const { make } = queueCases.find((c) => c.key === key)!
    const { id, member_id, shown } = await make()
    await reviewer.call('POST', `/api/console/queues/${key}/decide`, { body: { ids: [id], decision: 'approved' } })
    expect(await shown!()).toBe(true)
    const down = (reason: string) => admin.call('POST', `/api/console/items/${table}/${id}/takedown`, { body: { reason } })
    expect((await down(' ')).body.msg).toBe('请填写原因')
    expect((await down('内容违规')).body).toEqual({ code: 1, msg: '已下架', data: null })
    expect(await shown!()).toBe(false)
    const queue = reviewQueues.find((q) => q.key === key)!
    // A takedown leaves the item refused with the operator's reason, the same state as a refusal
    // in the queue.
    expect(await queue.getItem(t.lumora.ctx.db, id)).toMatchObject({ state: 'refused', reason: '内容违规' })
    // The item must be on show to be taken down, so a second attempt changes nothing and the audit
    // log keeps one row.
    expect((await down('内容违规')).body.msg).toBe('该内容当前未在展示')
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select(['action', 'target_type', 'member_id', 'reason']).where('target_id', '=', id).where('target_type', '=', key).where('action', '=', 'review.removed').execute()
    expect(audit).toEqual([{ action: 'review.removed', target_type: key, member_id, reason: '内容违规' }])
  })

  it('takes down only from the tables it knows', async () => {
    // `members` is a table of the database but holds no content with a board. The name in the
    // address has to be one of the known tables and is not used as given.
    expect((await admin.call('POST', '/api/console/items/members/1/takedown', { body: { reason: 'x' } })).body.msg).toBe('记录不存在')
  })

  it('hides a suspended member\'s content from the boards and shows it again on restore', async () => {
    const { member, token } = await t.member()
    const id = await publishNotice(token, 'suspend me ' + Math.random())
    await approveDirectly(id)
    const post = await publishPost(token, 'suspend me too ' + Math.random())
    await t.lumora.ctx.db.transaction().execute((trx) => reviewQueues.find((q) => q.key === 'posts')!.decide(trx, post, 'approved', '', Math.floor(Date.now() / 1000)))
    expect([await noticeListed(id), await postListed(post)]).toEqual([true, true])
    // The flag is sent as the text "true" or "false", so it must be compared as text: a plain
    // truth test would take "false" for true.
    await admin.call('POST', `/api/console/members/${member.id}/suspend`, { body: { suspended: 'true', reason: '违规' } })
    expect([await noticeListed(id), await postListed(post)]).toEqual([false, false])
    // The suspension is copied to the content row, so the boards can filter on it without looking
    // at the member. The review state is not changed, which is why restoring needs no new review.
    const row = await t.lumora.ctx.db.selectFrom('escort_notices').select('suspended').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.suspended).toBe(1)
    await admin.call('POST', `/api/console/members/${member.id}/suspend`, { body: { suspended: 'false', reason: '申诉通过' } })
    expect([await noticeListed(id), await postListed(post)]).toEqual([true, true])
    // the member's record lists what they published, per content table
    const view = (await admin.call('GET', `/api/console/members/${member.id}`)).body.data as { content: { table: string; count: number; latest: { id: number; review_state: string }[] }[] }
    // All five content tables appear, also the empty ones, in a fixed order with their counts.
    expect(view.content.map((c) => [c.table, c.count, c.latest.map((l) => [l.id, l.review_state])])).toEqual([
      ['posts', 1, [[post, 'approved']]],
      ['groups', 0, []],
      ['comments', 0, []],
      ['reports', 0, []],
      ['escort_notices', 1, [[id, 'approved']]],
    ])
  })

  it('sets an escort\'s score shown on their notices, audited', async () => {
    const { member, token } = await t.member()
    const id = await publishNotice(token, 'scored ' + Math.random())
    await approveDirectly(id)
    // One above the top of the range of 0 to 5, so it is refused.
    expect((await admin.call('POST', `/api/console/members/${member.id}/score`, { body: { score: 6, reason: '好评' } })).body.msg).toBe('评分为0-5的整数')
    expect((await admin.call('POST', `/api/console/members/${member.id}/score`, { body: { score: 4, reason: '好评' } })).body.code).toBe(1)
    const res = await t.mainApi('POST', '/api/action/index_car', { body: { zucar_type: 7 } })
    const mine = (res.body.data as { data: { id: number; user_info: { score: number } }[] }).data.find((n) => n.id === id)
    expect(mine?.user_info.score).toBe(4)
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select(['action', 'detail']).where('member_id', '=', member.id).execute()
    // One row, from the accepted change: a new member starts at 5. Neither the refused score nor
    // the direct approval of the notice is logged.
    expect(audit).toEqual([{ action: 'member.score', detail: '{"from":5,"to":4}' }])
  })

  it('suspends a member: sessions end, sign-in refused; restoring lets them in again', async () => {
    const { member, token } = await t.member(undefined, 'secret123')
    // A fixed address, so that the sign-in can be recognised on the member's page later.
    const login = () => t.newApi('POST', `/api/user/login?account=${member.mobile}&password=secret123`, { remoteAddress: '127.0.9.9' })
    expect((await admin.call('POST', `/api/console/members/${member.id}/suspend`, { body: { suspended: 'true', reason: '' } })).body.msg).toBe('请填写原因')
    expect((await admin.call('POST', `/api/console/members/${member.id}/suspend`, { body: { suspended: 'true', reason: '多次骚扰他人' } })).body.code).toBe(1)
    // The token was valid until the suspension. It stops working at once, so a suspended member
    // cannot go on in an open app.
    expect((await t.newApi('GET', '/api/user/index', { token })).body.code).toBe(401)
    expect((await login()).body.msg).toBe('该账号已被停用，如有疑问请联系客服')
    expect((await admin.call('POST', `/api/console/members/${member.id}/suspend`, { body: { suspended: 'false', reason: '申诉通过' } })).body.code).toBe(1)
    expect((await login()).body.code).toBe(1)
    // the one sign-in that went through is on the member's page, with its address
    const view = (await admin.call('GET', `/api/console/members/${member.id}`)).body.data as { signins: { address: string; created_at: number }[] }
    // Two sign-ins were tried and one entry is listed: the one refused during the suspension is
    // left out.
    expect(view.signins).toEqual([{ address: '127.0.9.9', created_at: expect.any(Number) }])
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select(['action', 'reason']).where('member_id', '=', member.id).orderBy('id').execute()
    expect(audit).toEqual([
      { action: 'member.suspend', reason: '多次骚扰他人' },
      { action: 'member.restore', reason: '申诉通过' },
    ])
  })

  it('grants and deducts points through the ledger, never below zero', async () => {
    const { member, token } = await t.member()
    const points = (delta: number, reason = '活动奖励') => admin.call('POST', `/api/console/members/${member.id}/points`, { body: { delta, reason } })
    // The balance starts at 0 and goes to 5, then to 3. Taking 4 from 3 would give -1, so that
    // call is refused whole and not cut down to 3.
    expect((await points(5)).body.data).toEqual({ score: 5 })
    expect((await points(-2, '违规扣除')).body.data).toEqual({ score: 3 })
    expect((await points(-4)).body.msg).toBe('积分不足')
    expect((await points(0)).body.code).toBe(0)
    expect((await points(1, ' ')).body.msg).toBe('请填写原因')
    const rows = await t.lumora.ctx.db.selectFrom('points_ledger').select(['delta', 'reason', 'reference']).where('member_id', '=', member.id).orderBy('id').execute()
    // Two rows for two accepted changes. The ledger marks them as made by an operator and keeps
    // the text in the reference; the refused attempts leave no trace.
    expect(rows).toEqual([
      { delta: 5, reason: 'operator', reference: '活动奖励' },
      { delta: -2, reason: 'operator', reference: '违规扣除' },
    ])
    expect(((await t.newApi('GET', '/api/user/index', { token })).body.data as { score: number }).score).toBe(3)
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select(['action', 'reason', 'detail']).where('member_id', '=', member.id).orderBy('id').execute()
    expect(audit).toEqual([
      { action: 'member.points', reason: '活动奖励', detail: '{"delta":5}' },
      { action: 'member.points', reason: '违规扣除', detail: '{"delta":-2}' },
    ])
    const view = (await admin.call('GET', `/api/console/members/${member.id}`)).body.data as { points: { balance: number; ledger: unknown[] } }
    expect(view.points.balance).toBe(3)
    expect(view.points.ledger.length).toBe(2)
  })

  it('finds members by phone, id or nickname', async () => {
    const { member } = await t.member()
    await t.lumora.ctx.db.updateTable('members').set({ nickname: '寻找的昵称' }).where('id', '=', member.id).execute()
    // The whole number, its first seven digits, the id, and part of the nickname. Other members
    // may match too, so the result only has to contain this one.
    for (const q of [member.mobile, member.mobile.slice(0, 7), String(member.id), '寻找的']) {
      const found = (await admin.call('GET', `/api/console/members?q=${encodeURIComponent(q)}`)).body.data as { id: number }[]
      expect(found.map((m) => m.id), q).toContain(member.id)
    }
    const db = t.lumora.ctx.db
    type View = { member: { id: number }; sessions: unknown[]; profile: [string, string][]; verification: { state: string; reason: string } | null }
    const view = async () => (await admin.call('GET', `/api/console/members/${member.id}`)).body.data as View
    // A fresh member has an empty profile and no verification: fields without a value are left
    // out, not shown blank.
    expect(await view()).toMatchObject({ member: { id: member.id }, profile: [], verification: null })
    expect((await view()).sessions.length).toBe(1)
    // the region's names from its division codes; the verification with its refusal
    await db.updateTable('members').set({ province: '42', city: '01', area: '03' }).where('id', '=', member.id).execute()
    const now = Math.floor(Date.now() / 1000)
    await db
      .insertInto('verifications')
      .values({ member_id: member.id, name: '张三', front_image: 'private/a.png', back_image: 'private/b.png', review_state: 'refused', refuse_reason: '照片不清晰', created_at: now, updated_at: now })
      .execute()
    // The three codes are joined into one place name, shown as a single line of the profile.
    expect(await view()).toMatchObject({ profile: [['地区', '湖北省武汉市江汉区']], verification: { state: 'refused', reason: '照片不清晰' } })
  })

  it('extends a membership from its end, or from now when it has lapsed', async () => {
    const { member } = await t.member()
    const now = Math.floor(Date.now() / 1000)
    const extend = async (days: number) => (await admin.call('POST', `/api/console/members/${member.id}/extend`, { body: { days, reason: '补偿' } })).body.data as { group_id: number; expire_time: number }
    // The member has no membership yet, so the thirty days count from now. The test took its time
    // before the call; the end may be later by the seconds in between, for which it allows a
    // minute.
    const first = await extend(30)
    expect(first.group_id).toBe(2)
    expect(first.expire_time).toBeGreaterThanOrEqual(now + 30 * 86400)
    expect(first.expire_time).toBeLessThan(now + 30 * 86400 + 60)
    // Ten days on top of the end reached before, forty in all. Counting from now again would
    // shorten the membership and take days away from the member.
    expect((await extend(10)).expire_time).toBe(first.expire_time + 10 * 86400)
    const stored = await t.lumora.ctx.db.selectFrom('members').select(['group_id', 'expire_time']).where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ group_id: 2, expire_time: first.expire_time + 10 * 86400 })
  })

  it('saves a text cleaned of scripts, and the home tab answers it', async () => {
    // Four things happen: the onclick attribute goes, the script goes with its content, the link
    // loses its address but keeps its text, and a rel attribute is added to it.
    const res = await admin.call('PUT', '/api/console/texts/home_preface', { body: { html: '<p onclick="x()">新的前言<script>alert(1)</script><a href="javascript:x">链接</a></p>' } })
    expect(res.body.code).toBe(1)
    const preface = (await t.newApi('POST', '/api/index/preface')).body.data as string
    expect(preface).toBe('<p>新的前言<a rel="noopener noreferrer">链接</a></p>')
    // Only the texts the app knows can be saved; an unknown key is refused and creates nothing.
    expect((await admin.call('PUT', '/api/console/texts/unknown_key', { body: { html: '<p>x</p>' } })).body.msg).toBe('文本不存在')
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select(['operator_name', 'detail']).where('action', '=', 'text.update').execute()
    expect(audit.at(-1)?.operator_name).toBe(admin.name)
  })

  it('adds a banner from the content-checked upload, orders and removes it; the home tab follows', async () => {
    const banners = async () => ((await t.newApi('GET', '/api/index/indexBanner')).body.data as { path_file: string[] }).path_file
    const upload = async (data: Buffer) => {
      const { payload, headers } = multipart({ data, name: 'b.png', type: 'image/png' })
      return admin.call('POST', '/api/console/upload', { payload, headers })
    }
    // The file is called b.png and declared image/png, but its bytes are SVG. The content decides,
    // not the name or the type that the sender gives.
    expect((await upload(Buffer.from('<svg onload=alert(1)>'))).body.msg).toBe('只能上传图片文件')
    const up = await upload(PNG_1PX)
    const path = (up.body.data as { path: string }).path
    // The stored name is made by the server: a day and 32 hex digits, with nothing of the name
    // b.png but the kind of file.
    expect(path).toMatch(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    // This path has the right form but was never uploaded. A banner needs a real upload, otherwise
    // the home tab would show a broken picture.
    expect((await admin.call('POST', '/api/console/banners', { body: { path: 'uploads/20260101/' + 'a'.repeat(32) + '.png' } })).body.msg).toBe('请先上传图片')
    const id = ((await admin.call('POST', '/api/console/banners', { body: { path } })).body.data as { id: number }).id
    expect((await banners()).at(-1)).toBe('/' + path)
    const listed = (await admin.call('GET', '/api/console/banners')).body.data as { id: number }[]
    // Puts the new banner first and keeps the others in their order. The call gets the full list
    // of ids and not just the moved one.
    const order = [id, ...listed.map((b) => b.id).filter((b) => b !== id)]
    expect((await admin.call('PUT', '/api/console/banners/order', { body: { ids: order } })).body.code).toBe(1)
    expect((await banners())[0]).toBe('/' + path)
    expect((await admin.call('DELETE', `/api/console/banners/${id}`)).body.code).toBe(1)
    expect(await banners()).not.toContain('/' + path)
    // the picture is served on the console port too, for the previews
    expect((await t.lumora.adminApp.inject({ method: 'GET', url: '/' + path })).statusCode).toBe(200)
  })

  it('edits usage notes (cleaned HTML) and the customer-service details the app shows', async () => {
    const saved = await admin.call('POST', '/api/console/notes', { body: { title: '新须知', content: '<p>内容<img src="x" onerror="alert(1)"></p>' } })
    const id = (saved.body.data as { id: number }).id
    const item = (await t.newApi('POST', `/api/index/helpItem?id=${id}`)).body.data as { title: string; content: string }
    // The handler attribute is removed and the picture stays, so cleaning does not throw away the
    // whole element.
    expect(item).toMatchObject({ title: '新须知', content: '<p>内容<img src="x" /></p>' })
    expect((await admin.call('POST', '/api/console/notes', { body: { title: ' ', content: '' } })).body.code).toBe(0)
    expect((await admin.call('DELETE', `/api/console/notes/${id}`)).body.code).toBe(1)
    expect((await t.newApi('POST', `/api/index/helpItem?id=${id}`)).body.code).toBe(0)

    expect((await admin.call('PUT', '/api/console/service', { body: { qrcode: '', weixin: 'lumora_help', mobile: '400-123-4567' } })).body.code).toBe(1)
    // The app's names for these fields differ from the console's: weixin is answered as
    // customer_weixin, and so on.
    expect((await t.newApi('POST', '/api/index/service')).body.data).toEqual({ customer_qrcode: '', customer_weixin: 'lumora_help', customer_mobile: '400-123-4567' })
    expect((await admin.call('PUT', '/api/console/service', { body: { weixin: 'x', mobile: 'call me' } })).body.msg).toBe('客服电话格式错误')
  })

  it('publishes the app version per platform that the shells\' update check reads; admins only, https only, audited', async () => {
    const version = (platform: string) => t.newApi('GET', `/api/app/version?platform=${platform}`)
    // Before the first publication the answer is a success with no data, so the update check can
    // tell "nothing to offer" from a failure.
    expect((await version('android')).body).toMatchObject({ code: 1, data: null })
    // The platform name must match exactly: missing, unknown and upper-case names are all refused.
    for (const bad of ['', 'web', 'ANDROID']) expect((await version(bad)).body).toMatchObject({ code: 0, msg: '参数platform无效' })

    const release = { version: '1.8.0', build: 180, url: 'https://dl.lumora.example/lumora-1.8.0.apk', notes: '修复若干问题', required: true }
    expect((await reviewer.call('PUT', '/api/console/appVersions/android', { body: release })).status).toBe(403)
    expect((await admin.call('PUT', '/api/console/appVersions/android', { body: release })).body).toMatchObject({ code: 1, msg: '已保存' })
    expect((await version('android')).body.data).toEqual(release)
    // Each platform has its own entry, so publishing for one leaves the other empty.
    expect((await version('ios')).body.data).toBeNull()
    // a second publish replaces the first
    const next = { ...release, version: '1.8.1', build: 181, required: false }
    expect((await admin.call('PUT', '/api/console/appVersions/android', { body: next })).body.code).toBe(1)
    expect((await version('android')).body.data).toEqual(next)
    expect((await admin.call('GET', '/api/console/appVersions')).body.data).toEqual({ android: next, ios: null })

    for (const [change, msg] of [
      [{ url: 'http://dl.lumora.example/lumora.apk' }, '下载地址须为 https:// 开头的完整地址'],
      [{ url: 'lumora.apk' }, '下载地址须为 https:// 开头的完整地址'],
      [{ version: 'v2' }, '请输入版本号，如 1.8.0'],
      [{ build: 0 }, '构建号须为正整数'],
      [{ notes: '新'.repeat(501) }, '更新说明不能超过500字'],
    ] as const) {
      // Each change is laid over a valid release, so exactly one field is wrong and the message
      // can only be about that one. The notes are one character over their limit of 500.
      expect((await admin.call('PUT', '/api/console/appVersions/ios', { body: { ...release, ...change } })).body.msg).toBe(msg)
    }
    expect((await admin.call('PUT', '/api/console/appVersions/web', { body: release })).body.msg).toBe('参数platform无效')
    // Still empty: none of the refused releases was stored, not even in part.
    expect((await version('ios')).body.data).toBeNull()
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select(['operator_name', 'detail']).where('action', '=', 'appVersion.update').orderBy('id').execute()
    // Two rows for the two accepted releases; neither the reviewer's attempt nor the invalid ones
    // are logged.
    expect(audit.map((a) => [a.operator_name, JSON.parse(a.detail).build])).toEqual([
      [admin.name, 180],
      [admin.name, 181],
    ])
  })

  it('retires a list entry: gone from the picker, still valid on records holding it', async () => {
    const lists = (await admin.call('GET', '/api/console/lists')).body.data as { key: string; entries: { id: number; name: string }[] }[]
    // The key joins the kind of list and its name. The same key addresses the list in the calls
    // below, while the app asks for the category by its name only.
    const sexes = lists.find((l) => l.key === 'category:sex')!
    const added = (await admin.call('POST', '/api/console/lists/category:sex/entries', { body: { name: '其他' } })).body.data as { id: number }
    expect((await admin.call('PUT', `/api/console/lists/category:sex/entries/${added.id}`, { body: { name: '不愿透露' } })).body.code).toBe(1)
    const picker = async () => ((await t.newApi('POST', '/api/index/category?type=sex')).body.data as { id: number; name: string }[])
    expect((await picker()).at(-1)).toEqual({ id: added.id, name: '不愿透露' })
    await admin.call('PUT', `/api/console/lists/category:sex/entries/${added.id}`, { body: { retired: true } })
    // The picker is back to the entries it had before the addition, in the same order.
    expect((await picker()).map((c) => c.id)).toEqual(sexes.entries.map((e) => e.id))
    // Retiring hides the entry but does not delete it, so a record that holds its id still passes
    // the check.
    expect(await isCategoryOf(t.lumora.ctx.db, 'sex', added.id)).toBe(true)
    // reorder: the reversed list comes back reversed; a partial order is refused
    const ids = [...sexes.entries.map((e) => e.id), added.id].reverse()
    expect((await admin.call('PUT', '/api/console/lists/category:sex/order', { body: { ids } })).body.code).toBe(1)
    // The retired entry takes part in the ordering though the picker leaves it out. If it were
    // brought back, it would have a place.
    expect((await picker()).map((c) => c.id)).toEqual(ids.filter((i) => i !== added.id))
    // One id is missing. Accepting a partial order would leave that entry without a defined
    // position.
    expect((await admin.call('PUT', '/api/console/lists/category:sex/order', { body: { ids: ids.slice(1) } })).body.msg).toBe('排序须包含该列表的全部条目')
  })

  it('keeps a retired entry valid on a profile that holds it: re-saving is not refused', async () => {
    const { member, token } = await t.member()
    const added = (await admin.call('POST', '/api/console/lists/category:profess/entries', { body: { name: '宇航员' } })).body.data as { id: number }
    // Used twice with the same value: once while the entry is offered and once after it is
    // retired.
    const save = () => t.newApi('POST', `/api/user/profile?profession=${added.id}`, { token })
    expect((await save()).body.code).toBe(1)
    await admin.call('PUT', `/api/console/lists/category:profess/entries/${added.id}`, { body: { retired: true } })
    const picker = (await t.newApi('POST', '/api/index/category?type=profess')).body.data as { id: number }[]
    expect(picker.map((c) => c.id)).not.toContain(added.id)
    // The member sends the value they already hold. Checking it against the picker's entries would
    // lock them out of saving their own profile.
    expect((await save()).body.code).toBe(1)
    const row = await t.lumora.ctx.db.selectFrom('members').select('profession').where('id', '=', member.id).executeTakeFirstOrThrow()
    expect(row.profession).toBe(added.id)
    // and operators still read its name on the member's profile
    const view = (await admin.call('GET', `/api/console/members/${member.id}`)).body.data as { profile: [string, string][] }
    expect(view.profile).toContainEqual(['职业', '宇航员'])
  })

  it('retires an escort tab from the main service\'s list', async () => {
    const tabs = async () => ((await t.mainApi('POST', '/api/index/lb_list', { body: { lb_type: 5 } })).body.data as { list: { id: number }[] }).list
    const before = await tabs()
    // The main service asks for this list by lb_type 5, the console by the key option:5; both mean
    // the same entries.
    await admin.call('PUT', `/api/console/lists/option:5/entries/${before[1].id}`, { body: { retired: true } })
    // One tab is left of two. The suite's database is shared, so tests after this one see the
    // shorter list.
    expect((await tabs()).map((x) => x.id)).toEqual([before[0].id])
  })

  it('edits and orders the membership plans the app offers, audited', async () => {
    const vipInfo = async () => (await t.newApi('POST', '/api/index/vipInfo')).body.data as unknown
    const before = (await admin.call('GET', '/api/console/plans')).body.data as { id: number; name: string }[]
    // Without an id a new plan is made; the calls below pass the id and change that same plan.
    // Prices are in cents, so 990 stands for 9.90.
    const res = await admin.call('POST', '/api/console/plans', { body: { name: '周卡', price_cents: 990, days: 7, points: 1 } })
    const id = (res.body.data as { id: number }).id
    expect(JSON.stringify(await vipInfo())).toContain('周卡')
    expect((await admin.call('POST', '/api/console/plans', { body: { id, name: '周卡', price_cents: 0, days: 7 } })).body.msg).toBe('价格为0.01-100000元')
    expect((await admin.call('POST', '/api/console/plans', { body: { id, name: '七天卡', price_cents: 1290, days: 7 } })).body.code).toBe(1)
    // The new plan moves to the front, and the others follow in the order they had.
    const ids = [id, ...before.map((p) => p.id)]
    expect((await admin.call('PUT', '/api/console/plans/order', { body: { ids } })).body.code).toBe(1)
    const after = (await admin.call('GET', '/api/console/plans')).body.data as { id: number; name: string; price_cents: number }[]
    expect(after.map((p) => p.id)).toEqual(ids)
    expect(after[0]).toMatchObject({ name: '七天卡', price_cents: 1290 })
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select('action').where('target_type', '=', 'plan').orderBy('id').execute()
    // Creating, changing and ordering give three rows; the refused price of 0 gives none. The
    // query takes in all plan actions of the database, so a test that touches plans has to come
    // after this one.
    expect(audit.map((a) => a.action)).toEqual(['plan.save', 'plan.save', 'plan.order'])
  })

  it('takes a plan off sale, audited, but never the last one', async () => {
    const plans = async () => (await admin.call('GET', '/api/console/plans')).body.data as { id: number; name: string; price_cents: number; days: number; points: number }[]
    const saved = await plans()
    // One plan is kept and the rest are removed one at a time, which leads to the case of the last
    // plan.
    const [keep, ...rest] = saved
    for (const p of rest) expect((await admin.call('DELETE', `/api/console/plans/${p.id}`)).body.msg).toBe('已删除')
    expect(((await t.newApi('POST', '/api/index/vipInfo')).body.data as { name: string }[]).map((p) => p.name)).toEqual([keep.name])
    // The last plan cannot go, so the app has at least one to offer.
    expect((await admin.call('DELETE', `/api/console/plans/${keep.id}`)).body.msg).toBe('至少保留一个会员套餐')
    // This plan was deleted in the loop above, and a second deletion finds no record.
    expect((await admin.call('DELETE', `/api/console/plans/${rest[0].id}`)).body.msg).toBe('记录不存在')
    const audit = await t.lumora.ctx.db.selectFrom('audit_log').select('target_id').where('action', '=', 'plan.remove').execute()
    expect(audit.map((a) => a.target_id)).toEqual(rest.map((p) => p.id))
    // the plans as they were, for what follows
    for (const { id: _, ...p } of rest) await admin.call('POST', '/api/console/plans', { body: p })
    // Only the names are compared. The plans were saved again without their ids, so they are new
    // rows and have other ids than before.
    expect((await plans()).map((p) => p.name)).toEqual(saved.map((p) => p.name))
  })

  it('lists orders by member, trade number, phone, state and day, with the takings of what matches', async () => {
    const db = t.lumora.ctx.db
    const { member } = await t.member()
    const now = Math.floor(Date.now() / 1000)
    // Builds an order that lies in the past. Without a state it is unpaid and runs out half an
    // hour after it was made; with one it counts as paid now, whatever its creation time. The name
    // and the member id in the number keep it unique.
    const order = (no: string, o: { created: number; state?: 'paid'; late?: number; expires?: number; trade?: string; cents: number }) => ({
      out_trade_no: `LM${no}${member.id}`,
      member_id: member.id,
      plan_id: 1,
      plan_name: '月卡',
      amount_cents: o.cents,
      days: 30,
      points: 10,
      provider: 'alipay' as const,
      state: o.state ?? ('created' as const),
      trade_no: o.trade ?? '',
      late: o.late ?? 0,
      created_at: o.created,
      expires_at: o.expires ?? o.created + 1800,
      paid_at: o.state ? now : 0,
    })
    // Oldest first, one for each status the list can show. The last two are both stored as
    // created: the one from two days ago has expired, while the one ten seconds old still has
    // time, so the status is worked out from the clock.
    const rows = [
      order('paid', { created: now - 5 * 86400, state: 'paid', trade: '2026122522001400001' + member.id, cents: 3000 }),
      order('late', { created: now - 3 * 86400, state: 'paid', late: 1, cents: 7800 }),
      order('expired', { created: now - 2 * 86400, cents: 3000 }),
      order('waiting', { created: now - 10, cents: 26800 }),
    ]
    const daily = async () => (await admin.call('GET', '/api/console/orders/daily?days=3')).body.data as { since: number; paid: number; revenueCents: number }[]
    // Read before the insert, because other tests have paid orders today as well.
    const before = await daily()
    await db.insertInto('orders').values(rows).execute()
    type Page = { list: { out_trade_no: string; status: string; nickname: string }[]; total: number; paid: number; revenueCents: number; page: number }
    const list = async (q: Record<string, string | number>) => {
      const res = await admin.call('GET', '/api/console/orders?' + new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])))
      expect(res.body.code).toBe(1)
      return res.body.data as Page
    }
    const all = await list({ q: member.id })
    // The expected status is cut out of the trade number: for member 123, LMlate123 without its
    // first two and last three characters is late. The rows are reversed because the list shows
    // the newest first.
    expect(all.list.map((o) => [o.out_trade_no, o.status])).toEqual(rows.map((r) => [r.out_trade_no, r.out_trade_no.slice(2, -String(member.id).length)]).reverse())
    // Only paid orders bring money: 3000 + 7800 = 10800. The total counts all four, including
    // those never paid.
    expect(all).toMatchObject({ total: 4, paid: 2, revenueCents: 10800, page: 1 })
    expect(all.list[0].nickname).toBe(member.nickname)
    // A late payment counts as paid too, so that filter finds two orders and `late` just one of
    // them. The last but one case limits the creation time to between four days and one day ago,
    // which leaves the orders of three and two days ago.
    const cases: [Record<string, string | number>, string[]][] = [
      [{ q: member.id, status: 'paid' }, ['late', 'paid']],
      [{ q: member.id, status: 'late' }, ['late']],
      [{ q: member.id, status: 'waiting' }, ['waiting']],
      [{ q: member.id, status: 'expired' }, ['expired']],
      [{ q: rows[2].out_trade_no }, ['expired']],
      [{ q: rows[0].trade_no }, ['paid']],
      [{ q: member.mobile }, ['waiting', 'expired', 'late', 'paid']],
      [{ q: member.id, from: now - 4 * 86400, to: now - 86400 }, ['expired', 'late']],
      [{ q: 'LMnothing' }, []],
    ]
    for (const [q, statuses] of cases) expect((await list(q)).list.map((o) => o.status), JSON.stringify(q)).toEqual(statuses)
    expect((await admin.call('GET', '/api/console/orders?status=refunded')).body.msg).toBe('订单状态无效')
    // both paid orders were paid today: today's takings grow by both, the days before not at all
    const after = await daily()
    expect(after.map((d) => d.since)).toEqual(before.map((d) => d.since))
    expect(after[0].since).toBeLessThanOrEqual(now)
    // The takings belong to the day of payment, not of the order: both orders were made days ago
    // but raise today, the first entry, by 10800. The two days before do not move.
    expect(after.map((d, i) => [d.paid - before[i].paid, d.revenueCents - before[i].revenueCents])).toEqual([[2, 10800], [0, 0], [0, 0]])
  })

  it('creates operators with a password shown once; the last admin stays', async () => {
    const res = await admin.call('POST', '/api/console/operators', { body: { name: 'newrev', role: 'reviewer' } })
    const { password, operator: op } = res.body.data as { password: string; operator: { id: number; role: string } }
    expect(op.role).toBe('reviewer')
    // The password is generated and not chosen by the admin. It is in this answer only; the
    // database keeps a hash, as checked below.
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    await signIn(t, 'newrev', password)
    const stored = await t.lumora.ctx.db.selectFrom('operators').select('password_hash').where('name', '=', 'newrev').executeTakeFirstOrThrow()
    expect(stored.password_hash.startsWith('scrypt$')).toBe(true)
    expect(stored.password_hash).not.toContain(password)
    // An admin cannot demote or disable themselves. Someone with the admin role is thus left after
    // any such change.
    expect((await admin.call('PUT', `/api/console/operators/${admin.id}`, { body: { role: 'reviewer' } })).body.msg).toBe('不能停用或降级自己的账号')
  })

  it('creates one operator of a name asked for twice at once, and refuses the other with a message', async () => {
    // Three requests start together, so each may find the name free before any of them has stored
    // it. Exactly one may win.
    const answers = await Promise.all([1, 2, 3].map(() => admin.call('POST', '/api/console/operators', { body: { name: 'twinop', role: 'reviewer' } })))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200])
    // Which request wins is open, so the messages are sorted before comparing. The losers get the
    // ordinary message about a taken name with status 200, not a server error from the database.
    expect(answers.map((a) => a.body.msg).sort()).toEqual(['已创建，密码只显示这一次', '该用户名已存在', '该用户名已存在'].sort())
    expect((await t.lumora.ctx.db.selectFrom('operators').select('id').where('name', '=', 'twinop').execute()).length).toBe(1)
  })

  it('lets admins read and filter the audit log', async () => {
    const all = (await admin.call('GET', '/api/console/audit')).body.data as { list: { action: string }[]; total: number }
    // Relies on the rows that earlier tests wrote; run alone, this test still finds the reviewer's
    // actions missing.
    expect(all.total).toBeGreaterThan(0)
    const reviews = (await admin.call('GET', '/api/console/audit?action=review')).body.data as { list: { action: string }[] }
    expect(reviews.list.length).toBeGreaterThan(0)
    // The filter takes the part before the dot, so review finds approvals, refusals and reversals
    // together. The length check above keeps this from passing on an empty list.
    expect(reviews.list.every((r) => r.action.startsWith('review.'))).toBe(true)
    const byReviewer = (await admin.call('GET', `/api/console/audit?operator=${reviewer.name}`)).body.data as { list: { operator_name: string }[] }
    expect(byReviewer.list.length).toBeGreaterThan(0)
    expect(byReviewer.list.every((r) => r.operator_name === reviewer.name)).toBe(true)
  })
})

describe('the admin of a fresh local database', () => {
  it('is created with SEED_DEMO, its password in DATA_DIR/console-admin.txt', async () => {
    const t = await startTestLumora('sqlite', { SEED_DEMO: 'true' })
    try {
      expect(t.lumora.prepared?.adminPasswordFile).toBe(path.join(t.dataDir, DEMO_ADMIN_FILE))
      const text = fs.readFileSync(t.lumora.prepared!.adminPasswordFile!, 'utf8')
      // The file is meant for people, so the password is picked out after its label.
      const password = /password: (\S+)/.exec(text)![1]
      const s = await signIn(t, 'admin', password)
      expect(((await s.call('GET', '/api/console/me')).body.data as { operator: { role: string } }).operator.role).toBe('admin')
      // the demo leaves work in the queues, and seeding again adds none
      const pending = async () => Object.fromEntries(((await s.call('GET', '/api/console/queues')).body.data as { key: string; pending: number }[]).map((q) => [q.key, q.pending]))
      const before = await pending()
      // The other queues are not checked, so the demo may grow there without a change here.
      expect(before).toMatchObject({ posts: DEMO_PENDING_POSTS.length, postComments: 1, reports: 1, complaints: 1 })
      const texts = ((await s.call('GET', '/api/console/queues/reports/items')).body.data as { list: { text: string }[] }).list.map((i) => i.text)
      expect(texts).toEqual([DEMO_REPORT])
      await seedDemo(t.lumora.ctx)
      // Seeding a second time adds no pending items, so a restart with the demo setting does not
      // fill the queues.
      expect(await pending()).toEqual(before)
    } finally {
      await t.close()
    }
  })

  it('is not created without the demo content', async () => {
    const plain = await startTestLumora('sqlite')
    try {
      // Null and a missing file both say that no password was written. The empty operators table
      // shows that no account was made either.
      expect(plain.lumora.prepared?.adminPasswordFile).toBeNull()
      expect(fs.existsSync(path.join(plain.dataDir, DEMO_ADMIN_FILE))).toBe(false)
      expect(await plain.lumora.ctx.db.selectFrom('operators').select('id').execute()).toEqual([])
    } finally {
      await plain.close()
    }
  })

  it('is never created in production, even with SEED_DEMO', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-prod-'))
    // The settings are loaded for local use with the demo switched on, and only the environment is
    // replaced afterwards. The production environment alone must therefore stop the admin from
    // being made.
    const local = loadSettings({ DATA_DIR: dataDir, APP_DIR: '', CONSOLE_DIR: '', LOG_LEVEL: 'silent', SEED_DEMO: 'true' })
    const lumora = await createLumora({ ...local, env: 'production' })
    try {
      expect(lumora.prepared?.adminPasswordFile).toBeNull()
      expect(fs.existsSync(path.join(dataDir, DEMO_ADMIN_FILE))).toBe(false)
      expect(await lumora.ctx.db.selectFrom('operators').select('id').execute()).toEqual([])
    } finally {
      // Closed before the directory is removed, since the open database still has its file in
      // there.
      await lumora.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('npm run operator', () => {
  it('adds an operator with a printed password, and resets it', async () => {
    // Started only to get settings with a database address of its own, then closed: the command
    // opens the database by itself from that address.
    const t = await startTestLumora('sqlite')
    const url = t.settings.databaseUrl
    await t.close()
    fs.mkdirSync(path.dirname(url.slice('sqlite:'.length)), { recursive: true })
    // a database that misses migrations is refused until `npm run migrate` has run
    const refused: string[] = []
    // The command returns an exit code and passes its output to the given function. Here it stops
    // with 1 before creating anything.
    expect(await runOperatorCommand(['add', 'ops1', '--role', 'admin'], url, (l) => refused.push(l))).toBe(1)
    expect(refused[0]).toMatch(/^operator: the database misses migrations \(0001_core, .*\): run `npm run migrate` first$/)
    // As many migrations run as there are for SQLite, so the refused command had applied none of
    // them.
    expect((await runMigrations(url, () => {})).length).toBe(Object.keys(allMigrations('sqlite')).length)
    const lines: string[] = []
    expect(await runOperatorCommand(['add', 'ops1', '--role', 'admin'], url, (l) => lines.push(l))).toBe(0)
    const first = /password \(shown only now\): (\S+)/.exec(lines[0])![1]
    // The name is taken, so this fails with 1 and its message becomes the second line. The indices
    // below count the printed lines in order: password, error, new password.
    expect(await runOperatorCommand(['add', 'ops1'], url, (l) => lines.push(l))).toBe(1)
    expect(lines[1]).toBe('operator: 该用户名已存在')
    expect(await runOperatorCommand(['reset', 'ops1'], url, (l) => lines.push(l))).toBe(0)
    const second = /new password \(shown only now\): (\S+);/.exec(lines[2])![1]
    expect(second).not.toBe(first)
    // An unknown command gives 2, which a script can tell from the 1 of a command that failed.
    expect(await runOperatorCommand(['remove', 'ops1'], url, (l) => lines.push(l))).toBe(2)
    fs.rmSync(path.dirname(url.slice('sqlite:'.length)), { recursive: true, force: true })
  })
})

