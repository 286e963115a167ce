// Messages to members: written with each decision in its transaction, read by their member only,
// counted as unread on the own record, the membership reminder once per end date, withdrawn
// with a reopened decision, erased with the account; and the member's own escort notices.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { createOperator } from '../src/domain/accounts/operators.js'
import { escortNoticeQueue } from '../src/domain/escort/escortQueues.js'
import { postReviewQueue } from '../src/domain/board/posts.js'
import { groupReviewQueue } from '../src/domain/board/groups.js'
import { withdrawMessagesOf, writeMembershipReminders, type MessageRecord } from '../src/domain/review/messages.js'
import { decideItems } from '../src/domain/review/reviewDesk.js'
import { eraseClosedAccounts } from '../src/domain/accounts/profile.js'
import { DAY_SECONDS, nowSeconds } from '../src/domain/shared/time.js'

type Msg = MessageRecord

// The whole suite runs once per engine, and within an engine the tests share one server and
// database. Each test therefore makes fresh members, and checks that could also count other
// members' rows use lower bounds instead of exact numbers.
describe.each(engines)('messages to members on %s', (engine) => {
  let t: TestLumora
  // Two ways to act as the operator: `call` goes through the console's HTTP API with a signed-in
  // session, while `actor` is handed straight to domain functions such as decideItems, which take
  // the acting operator as an argument.
  let console_: { call(method: string, url: string, body?: unknown): Promise<{ code: number; msg: string; data: unknown }>; actor: { id: number; name: string } }
  beforeAll(async () => {
    t = await startTestLumora(engine)
    const { operator, password } = await createOperator(t.lumora.ctx.db, 'msgadmin', 'admin')
    // No session exists yet, so the header carries the fixed word 'signin'. The answer then
    // supplies the two things later calls need together: the session cookie and its csrf token.
    const res = await t.adminApi('POST', '/api/console/signin', { body: { name: 'msgadmin', password }, headers: { 'x-csrf-token': 'signin' } })
    // Set-Cookie also carries attributes after the first semicolon; only the name=value pair
    // before it belongs in a Cookie request header.
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const csrf = (res.body.data as { csrf: string }).csrf
    console_ = {
      actor: { id: operator.id, name: operator.name },
      call: async (method, url, body) => (await t.adminApi(method, url, { body, headers: { cookie, 'x-csrf-token': csrf } })).body,
    }
  })
  afterAll(() => t.close())

  // A function rather than a constant, because `t` is assigned in beforeAll, after this describe
  // body has already run.
  const db = () => t.lumora.ctx.db
  // Checks the answer before unwrapping it, so a refused request fails here with the whole body
  // shown instead of later as an undefined list. Pages count from 0.
  const messagesOf = async (token: string, page = 0) => {
    const res = await t.newApi('GET', `/api/message/list?page=${page}`, { token })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    return (res.body.data as { data: Msg[] }).data
  }
  const unread = async (token: string) => ((await t.newApi('GET', '/api/user/index', { token })).body.data as { unread: number }).unread
  // Publishes under the first category the server offers and returns the post's id. The post still
  // awaits review, and publishing writes no message, so a test starts from an unread count of 0.
  const publishPost = async (token: string, title: string) => {
    const types = (await t.newApi('POST', '/api/index/category?type=catelog')).body.data as { id: number }[]
    const res = await t.newApi('POST', '/api/forum/publish', { token, body: { title, contact: 'wx_test', forum_type: types[0].id, buy_type: 0, fee_type: 0 } })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    return (res.body.data as { id: number }).id
  }
  const publishGroup = async (token: string, title: string) => {
    const types = (await t.newApi('POST', '/api/index/category?type=catelog')).body.data as { id: number }[]
    // Shifting by 8 hours before cutting the ISO string gives the calendar day at UTC+8. At 20:00
    // UTC on 1 March the shifted time is 04:00 on 2 March, so day(0) is 2 March and day(5) is 7
    // March. Without the shift, day(0) would be yesterday there from 16:00 UTC on.
    const day = (offset: number) => new Date(Date.now() + offset * 86400_000 + 8 * 3600_000).toISOString().slice(0, 10)
    const fields = { title, images: '', contact: 'wx-group', forum_type: String(types[0].id), start_time: day(0), expire_time: day(5), addr: '香山' }
    const res = await t.newApi('POST', '/api/group/publish?' + new URLSearchParams(fields).toString(), { token })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    // The publish answer holds the group's number, not its id, while the other group endpoints and
    // the review queue take the id, so it is looked up here.
    const id = (await db().selectFrom('groups').select('id').where('group_no', '=', res.body.data as string).executeTakeFirstOrThrow()).id
    // shown on the board, so others may apply
    await db().transaction().execute((trx) => groupReviewQueue.decide(trx, id, 'approved', '', nowSeconds()))
    return id
  }
  // Puts the same text in both fields and finds the new row by it. The text must be unique among
  // the notices of this engine's database, or the id of an earlier notice could come back.
  const publishNotice = async (token: string, text: string) => {
    const res = await t.mainApi('POST', '/api/action/fabu', { token, body: { zucar_type: 7, cheleixing: text, chebeizhu: text } })
    expect(res.body.msg).toBe('发布成功，等待审核')
    return (await db().selectFrom('escort_notices').select('id').where('cheleixing', '=', text).executeTakeFirstOrThrow()).id
  }

  it('tells the owner of a refused post the reason, counts it unread on the own record only, and lets only them read it', async () => {
    const owner = await t.member()
    const other = await t.member()
    const post = await publishPost(owner.token, '周末一起爬香山，山顶看日落再一起吃火锅')
    expect(await unread(owner.token)).toBe(0)
    const decided = await console_.call('POST', '/api/console/queues/posts/decide', { ids: [post], decision: 'refused', reason: '含有广告或引流信息' })
    expect(decided.data).toMatchObject({ decided: [post], skipped: [] })

    const [m] = await messagesOf(owner.token)
    expect(m).toMatchObject({ kind: 'review.refused', item_type: 'posts', item_id: post, is_read: 0, withdrawn: 0 })
    expect(m.text).toBe('你的帖子「周末一起爬香山，山顶看日落再一起吃火锅」未通过审核，原因：含有广告或引流信息')
    expect(await unread(owner.token)).toBe(1)
    // another member's view of the owner carries no count, and their own list holds nothing of it
    const profile = await t.newApi('GET', `/api/user/index?user_id=${owner.member.id}`, { token: other.token })
    expect(profile.body.data).not.toHaveProperty('unread')
    expect(await messagesOf(other.token)).toEqual([])
    const foreign = await t.newApi('POST', `/api/message/read?id=${m.id}`, { token: other.token })
    expect([foreign.body.code, foreign.body.msg]).toEqual([0, '消息不存在'])
    // a read naming one foreign id among own ones marks none
    expect(await unread(owner.token)).toBe(1)

    // The answer to a read carries the count still unread: the refusal was the only message, so 1
    // becomes 0.
    const read = await t.newApi('POST', `/api/message/read?id=${m.id}`, { token: owner.token })
    expect([read.body.code, read.body.data]).toEqual([1, { unread: 0 }])
    expect((await messagesOf(owner.token))[0].is_read).toBe(1)
    const anonymous = await t.newApi('GET', '/api/message/list?page=0')
    expect(anonymous.body.code).toBe(401)
  })

  it('pages newest first, ten a page from 0, and marks all read at once', async () => {
    const { member, token } = await t.member()
    const now = nowSeconds()
    // twelve messages, two of them in the same second (the later id first)
    await db()
      .insertInto('messages')
      .values(Array.from({ length: 12 }, (_, i) => ({ member_id: member.id, kind: 'points.granted', item_type: 'points', item_id: 0, text: `第${i}条`, created_at: now - 100 + Math.min(i, 10) })))
      .execute()
    const first = await messagesOf(token, 0)
    const second = await messagesOf(token, 1)
    // Message 0 is dated now-100, and messages 10 and 11 both get now-90 through Math.min(i, 10).
    // Time alone cannot order those two, so the higher id has to come first: 11, 10, 9 and so on.
    // Ten fit on page 0, which leaves 1 and 0 for page 1.
    expect(first.map((m) => m.text)).toEqual(['第11条', '第10条', '第9条', '第8条', '第7条', '第6条', '第5条', '第4条', '第3条', '第2条'])
    expect(second.map((m) => m.text)).toEqual(['第1条', '第0条'])
    // A page beyond the end is a success with an empty list; a negative page is refused with code
    // 0.
    const past = await t.newApi('GET', '/api/message/list?page=2', { token })
    expect([past.body.code, (past.body.data as { data: Msg[] }).data]).toEqual([1, []])
    expect((await t.newApi('GET', '/api/message/list?page=-1', { token })).body.code).toBe(0)
    // a page shown is marked read in one call
    const page = await t.newApi('POST', `/api/message/read?id=${first.map((m) => m.id).join(',')}`, { token })
    // Ten of the twelve were named by id, so two remain unread for readAll.
    expect(page.body.data).toEqual({ unread: 2 })
    const all = await t.newApi('POST', '/api/message/readAll', { token })
    expect([all.body.code, all.body.data]).toEqual([1, { unread: 0 }])
    expect(await unread(token)).toBe(0)
  })

  // each decision whose message cannot be written does not happen either, and with the
  // message table writable again it happens with its message
  const refuseMessages = async () => {
    // In SQLite the trigger body can raise the error itself. ABORT undoes only the failing
    // statement, so a decision made earlier in the same transaction disappears only if the error
    // makes the whole transaction roll back, which is what the test checks.
    if (engine === 'sqlite') {
      await sql`CREATE TRIGGER no_messages BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'no messages'); END`.execute(db())
    } else {
      // PostgreSQL triggers need a function to call. OR REPLACE matters because allowMessages
      // drops just the trigger: the function stays behind, and the next case would fail on a plain
      // CREATE.
      await sql`CREATE OR REPLACE FUNCTION no_messages() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no messages'; END $$ LANGUAGE plpgsql`.execute(db())
      await sql`CREATE TRIGGER no_messages BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION no_messages()`.execute(db())
    }
  }
  const allowMessages = async () => {
    // PostgreSQL names triggers per table, hence its ON clause. sql.raw is needed because the
    // statement is picked as a string; put inside the sql template, it would be sent as a bound
    // parameter.
    await sql.raw(engine === 'sqlite' ? 'DROP TRIGGER no_messages' : 'DROP TRIGGER no_messages ON messages').execute(db())
  }

  // One entry per kind of decision. setup runs while messages can still be written, and must leave
  // the member behind `token` without any, since the test expects an empty list after the failed
  // attempt. It returns closures because decide is called twice, and happened and text have to
  // read the state at the time they are called.
  const decisions: Array<{ name: string; kind: string; setup(): Promise<{ token: string; decide(): Promise<unknown>; happened(): Promise<boolean>; text(): Promise<string> }> }> = [
    {
      name: 'a review decision',
      kind: 'review.approved',
      async setup() {
        const { token } = await t.member()
        const post = await publishPost(token, '一起去看展')
        return {
          token,
          decide: () => console_.call('POST', '/api/console/queues/posts/decide', { ids: [post], decision: 'approved' }),
          happened: async () => (await postReviewQueue.getItem(db(), post))?.state === 'approved',
          text: async () => '你的帖子「一起去看展」已通过审核',
        }
      },
    },
    {
      name: 'a take-down',
      kind: 'review.removed',
      async setup() {
        const { token } = await t.member()
        const notice = await publishNotice(token, '北京司机伴游')
        // Approves through the queue directly instead of decideItems. This changes the state
        // without writing a message, so the take-down's message is the only one in the owner's
        // list.
        await db().transaction().execute((trx) => escortNoticeQueue.decide(trx, notice, 'approved', '', nowSeconds()))
        return {
          token,
          decide: () => console_.call('POST', `/api/console/items/escort_notices/${notice}/takedown`, { reason: '车辆信息不实' }),
          // In the queue a taken-down notice has the state 'refused', the same as one refused at
          // review; the message kind 'review.removed' is what tells them apart here.
          happened: async () => (await escortNoticeQueue.getItem(db(), notice))?.state === 'refused',
          text: async () => '你的伴游信息「北京司机伴游」已被下架，原因：车辆信息不实',
        }
      },
    },
    {
      name: 'an application approved by the group owner',
      kind: 'application.approved',
      async setup() {
        const owner = await t.member()
        const applicant = await t.member()
        const group = await publishGroup(owner.token, '周末羽毛球群')
        // Applying writes a message to the group's owner, so it has to happen in setup, before the
        // trigger blocks inserts.
        expect((await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${group}`, { token: applicant.token })).body.code).toBe(1)
        return {
          token: applicant.token,
          // The owner decides but the applicant is told, so this call uses the owner's token while
          // `token` above is the applicant's.
          decide: () => t.newApi('POST', `/api/group/passGroupUser?groupId=${group}&userId=${applicant.member.id}&status=1`, { token: owner.token }),
          happened: async () => (await db().selectFrom('group_applications').select('status').where('group_id', '=', group).executeTakeFirstOrThrow()).status === 1,
          text: async () => '你加入群组「周末羽毛球群」的申请已通过',
        }
      },
    },
    {
      name: 'points granted by an operator',
      kind: 'points.granted',
      async setup() {
        const { member, token } = await t.member()
        return {
          token,
          decide: () => console_.call('POST', `/api/console/members/${member.id}/points`, { delta: 5, reason: '活动奖励' }),
          // Exactly 5 is a new member's 0 plus a single grant. Had the failed attempt kept its
          // points, this would already be true before the retry.
          happened: async () => (await db().selectFrom('members').select('score').where('id', '=', member.id).executeTakeFirstOrThrow()).score === 5,
          text: async () => '运营为你增加了5积分，原因：活动奖励',
        }
      },
    },
    {
      name: 'a membership extended by an operator',
      kind: 'membership.extended',
      async setup() {
        const { member, token } = await t.member()
        return {
          token,
          decide: () => console_.call('POST', `/api/console/members/${member.id}/extend`, { days: 30, reason: '补偿' }),
          // The extension moves the member into group 2. A new member is not in it, so the check
          // is false until the decision holds.
          happened: async () => (await db().selectFrom('members').select('group_id').where('id', '=', member.id).executeTakeFirstOrThrow()).group_id === 2,
          text: async () => '运营为你延长了30天会员，原因：补偿',
        }
      },
    },
    {
      name: 'a paid membership',
      kind: 'membership.paid',
      async setup() {
        const { member, token } = await t.member()
        const order = await t.newApi('POST', `/api/payment/charge?orderType=1`, { token })
        expect(order.body.code, JSON.stringify(order.body)).toBe(1)
        // A new member has just this one order, so taking the first row by member id is
        // unambiguous here and in the check below.
        const trade = await db().selectFrom('orders').select('out_trade_no').where('member_id', '=', member.id).executeTakeFirstOrThrow()
        return {
          token,
          // The same trade number is paid twice. That works only because the failed first attempt
          // leaves the order unpaid; an order marked paid without its grant and message would show
          // up in `happened`.
          decide: () => t.newApi('POST', `/api/payment/sandbox/pay?out_trade_no=${trade.out_trade_no}`, { token }),
          happened: async () => (await db().selectFrom('orders').select('state').where('member_id', '=', member.id).executeTakeFirstOrThrow()).state === 'paid',
          // the end day as the member's own record shows it
          text: async () => `会员开通成功，有效期至${((await t.newApi('GET', '/api/user/index', { token })).body.data as { expiretime: string }).expiretime}`,
        }
      },
    },
  ]

  it.each(decisions)('writes $name and its message together or not at all', async (d) => {
    const { token, decide, happened, text } = await d.setup()
    await refuseMessages()
    try {
      // The answer is left unchecked on purpose: what counts is the state of the database
      // afterwards.
      await decide()
    } finally {
      // Must run even if decide throws, or the trigger would stay and break every later test on
      // this database that writes a message.
      await allowMessages()
    }
    expect(await happened()).toBe(false)
    expect(await messagesOf(token)).toEqual([])
    await decide()
    expect(await happened()).toBe(true)
    const list = await messagesOf(token)
    // The full list is compared, so one message too many, such as a leftover of the first attempt,
    // fails as well as a missing one.
    expect(list.map((m) => [m.kind, m.text])).toEqual([[d.kind, await text()]])
  })

  it('tells the owner and the applicant what happened to an application', async () => {
    const owner = await t.member()
    const applicant = await t.member()
    const group = await publishGroup(owner.token, '城南骑行')
    // The owner's message opens with the applicant's nickname, so it is set to a known value
    // before applying.
    await db().updateTable('members').set({ nickname: '小周' }).where('id', '=', applicant.member.id).execute()
    await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${group}`, { token: applicant.token })
    // For a new application, item_type is 'applicants' but item_id is the group's id, not that of
    // the application or the applicant.
    expect((await messagesOf(owner.token)).map((m) => [m.kind, m.item_type, m.item_id, m.text])).toEqual([['application.new', 'applicants', group, '小周申请加入你的群组「城南骑行」']])
    await t.newApi('POST', `/api/group/passGroupUser?groupId=${group}&userId=${applicant.member.id}&status=1`, { token: owner.token })
    await t.newApi('POST', `/api/group/deleteGroupUser?groupId=${group}&userId=${applicant.member.id}`, { token: owner.token })
    expect((await messagesOf(applicant.token)).map((m) => m.text)).toEqual(['你已被移出群组「城南骑行」', '你加入群组「城南骑行」的申请已通过'])
  })

  it('tells every member whose report an upheld one settled, and the owner of the item it took down', async () => {
    const owner = await t.member()
    const first = await t.member()
    const second = await t.member()
    const post = await publishPost(owner.token, '出售二手手机')
    // decideItems, unlike the queue's own decide, writes the owner a message. That approval is the
    // older of the two messages expected at the end.
    await decideItems(db(), postReviewQueue, [post], 'approved', '', console_.actor)
    for (const who of [first, second]) {
      const res = await t.newApi('POST', `/api/forum/report?forumId=${post}`, { token: who.token, body: { content: '广告' } })
      expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    }
    // Only the first member's report is decided. The second member's message below shows that
    // upholding one report also settles the other open report on the same post.
    const report = await db().selectFrom('reports').select('id').where('member_id', '=', first.member.id).executeTakeFirstOrThrow()
    expect((await console_.call('POST', '/api/console/queues/reports/decide', { ids: [report.id], decision: 'approved' })).code).toBe(1)
    for (const who of [first, second]) expect((await messagesOf(who.token)).map((m) => m.text)).toEqual(['你的举报已核实，相关内容已下架'])
    expect((await messagesOf(owner.token)).map((m) => m.text)).toEqual(['你的帖子「出售二手手机」已被下架，原因：因举报下架', '你的帖子「出售二手手机」已通过审核'])
  })

  it('reminds a member once per membership end, however often the reminders run', async () => {
    const { member, token } = await t.member()
    const now = nowSeconds()
    const tz = t.settings.timeZone
    // Exactly two days ahead, on the edge of the two-day window passed to
    // writeMembershipReminders, so this also checks that the edge is included.
    const end = now + 2 * DAY_SECONDS
    await db().updateTable('members').set({ group_id: 2, expire_time: end }).where('id', '=', member.id).execute()
    await writeMembershipReminders(db(), tz, 2, now)
    await writeMembershipReminders(db(), tz, 2, now + 3600)
    // the hourly housekeeping runs the same reminders
    const { housekeeping } = await import('../src/domain/shared/housekeeping.js')
    await housekeeping(t.lumora.ctx, now + 60)
    expect((await messagesOf(token)).map((m) => m.kind)).toEqual(['membership.ending'])
    // extended to a new end: one more reminder, for that end, when it comes near
    const later = end + 30 * DAY_SECONDS
    await db().updateTable('members').set({ expire_time: later }).where('id', '=', member.id).execute()
    // The new end is 32 days after `now`, outside the two-day window, so nothing is written yet.
    // One day before that end the reminder is due, and a minute later it has already been written.
    expect(await writeMembershipReminders(db(), tz, 2, now)).toBe(0)
    // A lower bound, because the run covers the whole shared database and memberships from earlier
    // tests may be due as well.
    expect(await writeMembershipReminders(db(), tz, 2, later - DAY_SECONDS)).toBeGreaterThanOrEqual(1)
    expect(await writeMembershipReminders(db(), tz, 2, later - DAY_SECONDS + 60)).toBe(0)
    expect((await messagesOf(token)).map((m) => m.kind)).toEqual(['membership.ending', 'membership.ending'])
  })

  it('withdraws the messages of a decision that is reopened, and only those', async () => {
    const { token } = await t.member()
    const kept = await publishPost(token, '一起打羽毛球')
    const reopened = await publishPost(token, '一起学做饭')
    await decideItems(db(), postReviewQueue, [kept], 'approved', '', console_.actor)
    await decideItems(db(), postReviewQueue, [reopened], 'refused', '重复发布', console_.actor)
    // Both messages are marked read first, so that the withdrawal's effect on is_read can be seen.
    await t.newApi('POST', '/api/message/readAll', { token })
    // The decision's audit entry is the link to its messages: withdrawing by its id reaches what
    // that one decision wrote and leaves the approval of the other post alone.
    const audit = await db().selectFrom('audit_log').select('id').where('target_type', '=', 'posts').where('target_id', '=', reopened).executeTakeFirstOrThrow()
    const n = await db().transaction().execute((trx) => withdrawMessagesOf(trx, { auditId: audit.id }))
    expect(n).toBe(1)
    const list = await messagesOf(token)
    // A withdrawn message stays in the list but turns unread again: is_read goes from 1 back to 0,
    // so the member notices the change. The kept one remains read.
    expect(list.map((m) => [m.item_id, m.withdrawn, m.is_read])).toEqual([
      [reopened, 1, 0],
      [kept, 0, 1],
    ])
    // withdrawn once; by item it finds nothing more to withdraw
    expect(await db().transaction().execute((trx) => withdrawMessagesOf(trx, { itemType: 'posts', itemId: reopened }))).toBe(0)
  })

  it('answers the member\'s own escort notices with their states and reasons, and lets only them delete one', async () => {
    const owner = await t.member()
    const other = await t.member()
    const pending = await publishNotice(owner.token, '待审核的伴游')
    const refused = await publishNotice(owner.token, '被拒绝的伴游')
    const removed = await publishNotice(owner.token, '被下架的伴游')
    await decideItems(db(), escortNoticeQueue, [refused], 'refused', '信息不实或无法核实', console_.actor)
    // Approved first, because the take-down that follows is meant for a notice already shown. The
    // two steps write two messages, both expected at the end.
    await decideItems(db(), escortNoticeQueue, [removed], 'approved', '', console_.actor)
    const down = await console_.call('POST', `/api/console/items/escort_notices/${removed}/takedown`, { reason: '车辆信息不实' })
    expect(down.code, JSON.stringify(down)).toBe(1)
    const mine = async (token: string) => {
      const res = await t.mainApi('POST', '/api/action/myList?page=0', { token })
      // This API reports success as code 200, where the one behind messagesOf uses 1.
      expect(res.body.code).toBe(200)
      return (res.body.data as { data: Array<{ id: number; review_status: string; refuse_reason: string; chebeizhu: string }> }).data
    }
    // Newest first, the reverse of the publishing order. The member sees 'removed' and 'refused'
    // as different states, each with its reason; a pending notice has an empty one.
    expect((await mine(owner.token)).map((n) => [n.id, n.review_status, n.refuse_reason])).toEqual([
      [removed, 'removed', '车辆信息不实'],
      [refused, 'refused', '信息不实或无法核实'],
      [pending, 'pending', ''],
    ])
    expect(await mine(other.token)).toEqual([])
    const foreign = await t.mainApi('POST', `/api/action/deleteItem?id=${pending}`, { token: other.token })
    // Another member's notice is answered as if it did not exist, and it stays in place: the
    // owner's own delete of the same id succeeds next.
    expect([foreign.body.code, foreign.body.msg]).toEqual([0, '信息不存在或已下架'])
    expect((await t.mainApi('POST', `/api/action/deleteItem?id=${pending}`, { token: owner.token })).body.code).toBe(200)
    expect((await mine(owner.token)).map((n) => n.id)).toEqual([removed, refused])
    expect((await t.mainApi('POST', '/api/action/myList?page=0')).body.code).toBe(401)
    // the owner heard of both decisions, with the reasons
    expect((await messagesOf(owner.token)).map((m) => m.text)).toEqual([
      '你的伴游信息「被下架的伴游」已被下架，原因：车辆信息不实',
      '你的伴游信息「被下架的伴游」已通过审核',
      '你的伴游信息「被拒绝的伴游」未通过审核，原因：信息不实或无法核实',
    ])
  })

  it('erases a closed account\'s messages', async () => {
    const { member, token } = await t.member()
    await publishPost(token, '注销前的帖子')
    // Inserted directly because publishing alone writes no message; without this row the final
    // check would pass with nothing to erase.
    await db().insertInto('messages').values({ member_id: member.id, kind: 'points.granted', item_type: 'points', item_id: 0, text: 'x', created_at: nowSeconds() }).execute()
    // A logoff_at of 1 is one second after the epoch, so long ago that the closing account is due
    // for erasure.
    await db().updateTable('members').set({ status: 'closing', logoff_at: 1 }).where('id', '=', member.id).execute()
    expect(await eraseClosedAccounts(db(), t.dataDir, 0)).toBeGreaterThanOrEqual(1)
    // Reads the table rather than the message list, so rows that were merely hidden from the
    // member would still fail the test.
    const left = await db().selectFrom('messages').select('id').where('member_id', '=', member.id).execute()
    expect(left).toEqual([])
  })
})
