/*
 * Exercises the group feature end to end on each configured engine: publishing, review, board
 * search, applications, likes, owner-only calls, limits and account erasure. A group moves from a
 * paid, pending row through an approving decision onto the board, and most tests start from the
 * local helper that takes it that far. Some steps go through the HTTP endpoints, others call the
 * domain functions or write rows directly to reach states a request could not set up quickly.
 * Tests in a block share one server and database, so rows left by earlier tests stay, and
 * assertions pick out their own groups by id, member or province. A second block starts a server
 * with demo data and checks what the seed lays down.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { listCategories } from '../src/domain/site/categories.js'
import { GROUP_BOARD_INDEX_LEADS } from '../src/db/migrations/0012_groups.js'
import { GROUP_MSG, groupBoardIdsQuery, groupReviewQueue, NO_GROUP_FILTER, type GroupFilter, publishGroup, PUBLISH_REASON, type GroupInput } from '../src/domain/board/groups.js'
import { eraseClosedAccounts, requestLogoff } from '../src/domain/accounts/profile.js'
import { saveProfile } from '../src/domain/accounts/matching.js'
import { FLOOD_MSG } from '../src/domain/shared/flood.js'
import { reviewQueues } from '../src/domain/review/reviewQueues.js'
import { maskMobile } from '../src/domain/shared/refusal.js'
import { CONTENT_TABLES } from '../src/domain/board/contentTables.js'
import { dayAfter as dayAfterDay, dayOf, DAY_SECONDS, nowSeconds, startOfDay } from '../src/domain/shared/time.js'

// Only an eleven-digit number keeps its first three and last four digits: 13812345678 becomes
// 138****5678. The ten- and twelve-digit rows pin that length from both sides, and anything else
// collapses to four stars, so not even a fragment of an odd value shows.
describe('maskMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['17000000001', '170****0001'],
    ['1234567', '****'],
    ['1381234567', '****'],
    ['138123456789', '****'],
    ['erased-12', '****'],
    ['', '****'],
  ])('masks %s as %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})

describe.each(engines)('groups on %s', (engine) => {
  let t: TestLumora
  let types: number[]

  beforeAll(async () => {
    // The price of 2 points and the zone are fixed here because later expectations depend on them:
    // balances after a publish, and days turned into midnights.
    t = await startTestLumora(engine, { GROUP_PUBLISH_POINTS: '2', TZ: 'Asia/Shanghai' })
    types = (await listCategories(t.lumora.ctx.db, 'catelog')).map((c) => c.id)
  })
  afterAll(() => t.close())

  // A function, not a constant, because t is assigned only in beforeAll, after this describe body
  // has already run.
  const db = () => t.lumora.ctx.db
  // The day is taken in the server's zone rather than the machine's. From 16:00 UTC Shanghai is
  // already on the next date, so a UTC day would be one behind.
  const today = () => dayOf(nowSeconds(), 'Asia/Shanghai')
  const dayAfter = (n: number) => dayAfterDay(today(), n)

  // Overrides are spread last and so win over the defaults. types[0] is read when the function is
  // called, which must therefore be inside a test, once beforeAll has loaded the categories.
  function input(over: Partial<GroupInput> = {}): GroupInput {
    return { title: '周六城郊徒步', contact: 'wx-group', forum_type: types[0], addr: '香山', images: '', start_time: today(), expire_time: dayAfter(3), ...over }
  }

  /** A member holding points enough to publish. */
  async function owner(points = 10) {
    const m = await t.member()
    // The balance is written straight to the member row and leaves no ledger entry, so a ledger
    // read in a test shows only what publishing charged.
    await db().updateTable('members').set({ score: points }).where('id', '=', m.member.id).execute()
    return m
  }

  // Direct calls to publishGroup do not pass through the server's settings, so the price and zone
  // given to beforeAll are repeated here and must stay equal to them.
  const rules = () => ({ publicUrl: t.settings.publicUrl, timeZone: 'Asia/Shanghai', publishPoints: 2 })

  async function idOf(groupNo: string): Promise<number> {
    return (await db().selectFrom('groups').select('id').where('group_no', '=', groupNo).executeTakeFirstOrThrow()).id
  }

  /** Publish and approve a group. */
  async function approved(memberId: number, over: Partial<GroupInput> = {}, at = nowSeconds()): Promise<number> {
    // Publishing happens one second before the decision. Passing an earlier at sets the clock back
    // for both steps, which lets a test create a group whose end day has since passed, although
    // publishing refuses an end in the past.
    const id = await idOf(await publishGroup(db(), memberId, input(over), { ...rules(), now: at - 1 }))
    await db().transaction().execute((trx) => groupReviewQueue.decide(trx, id, 'approved', '', at))
    return id
  }

  async function search(query: Record<string, string | number> = {}, token?: string) {
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
    return t.newApi('GET', '/api/group/search?' + q.toString(), { token })
  }
  // The envelope's data is itself a page object whose data holds the rows. Order is kept, so
  // comparing with toEqual also checks the sorting.
  const ids = (res: Awaited<ReturnType<typeof search>>) => (res.body.data as { data: { id: number }[] }).data.map((r) => r.id)

  it('picks every filter combination of the group board on its own index, without a sort', async () => {
    // EXPLAIN QUERY PLAN and the plan texts matched below are SQLite's own, so on another engine
    // the test ends here without asserting anything.
    if (engine !== 'sqlite') return
    const values: GroupFilter = { forumType: 1, province: '42', city: '01', area: '03' }
    // Each lead is a list of index columns. Starting from the empty filter, only the columns in
    // that lead receive a value: a lead of forum_type and province would give forumType 1 and
    // province 42, with the rest left unfiltered.
    const combos = GROUP_BOARD_INDEX_LEADS.map((lead) => {
      const f: GroupFilter = { ...NO_GROUP_FILTER }
      for (const col of lead) {
        // forum_type is the one column whose filter key is spelt differently; the cast relies on
        // the other column names matching their keys exactly.
        const key = col === 'forum_type' ? 'forumType' : (col as keyof GroupFilter)
        ;(f as unknown as Record<string, unknown>)[key] = values[key]
      }
      return f
    })
    // The combination of type, province and city without an area is added by hand to those derived
    // from the index leads.
    for (const f of [...combos, { forumType: 1, province: '42', city: '01', area: '' }]) {
      const compiled = groupBoardIdsQuery(db(), f, 2, { timeZone: 'Asia/Shanghai' }).compile()
      // The board query is compiled but not run; its SQL is prefixed and sent with the same bound
      // parameters, so the plan belongs to the statement the board really uses.
      const plan = await db().executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + compiled.sql, [...compiled.parameters]))
      const details = plan.rows.map((r) => r.detail).join('\n')
      // A covering index answers from its own entries without visiting the table rows. The filter
      // is passed as the message so that a failure names the combination.
      expect(details, JSON.stringify(f)).toMatch(/USING COVERING INDEX groups_board/)
      // SQLite reports a temporary B-tree when it has to sort rows itself, which here would mean
      // the index order does not match the requested order.
      expect(details, JSON.stringify(f)).not.toMatch(/TEMP B-TREE/)
    }
  })

  it('is in the review queues and the content tables', () => {
    expect(reviewQueues.map((q) => q.key)).toContain('groups')
    expect(CONTENT_TABLES.map((c) => c.table)).toContain('groups')
  })

  it('publishes a pending, paid group, charging the price once in the same transaction', async () => {
    const me = await owner(5)
    // The fields travel in the query string. The title carries a leading space on purpose: the
    // stored row is expected without it.
    const res = await t.newApi('POST', '/api/group/publish?' + new URLSearchParams({
      title: ' 周六城郊徒步 ', images: '', content: '周六城郊徒步', contact: 'wx-group', forum_type: String(types[1]),
      start_time: '2030-05-01', expire_time: '2030-05-02', addr: '香山',
    }).toString(), { token: me.token })
    expect(res.body).toMatchObject({ code: 1, msg: GROUP_MSG.published })
    const groupNo = res.body.data as string
    // G and 24 lower-case hex digits; the owner-only test builds an absent number of this same
    // shape.
    expect(groupNo).toMatch(/^G[0-9a-f]{24}$/)
    const row = await db().selectFrom('groups').selectAll().where('group_no', '=', groupNo).executeTakeFirstOrThrow()
    // Both forms of the dates are stored: the day as chosen, and the second at which that day
    // begins in Shanghai.
    expect(row).toMatchObject({ title: '周六城郊徒步', review_state: 'pending', paid: 1, paid_points: 2, start_day: '2030-05-01', end_day: '2030-05-02', start_time: startOfDay('2030-05-01', 'Asia/Shanghai') })
    // the payment call confirms, however often it comes, and never charges
    for (let i = 0; i < 3; i++) {
      const paid = await t.newApi('POST', `/api/payment/group?groupNo=${groupNo}`, { token: me.token })
      expect(paid.body).toMatchObject({ code: 1, data: { paid: 1 } })
    }
    const ledger = await db().selectFrom('points_ledger').select(['delta', 'reason', 'reference']).where('member_id', '=', me.member.id).execute()
    // Comparing the whole list proves that the three payment calls added no row. The ledger entry
    // carries the group number as its reference, which ties the charge to the group.
    expect(ledger).toEqual([{ delta: -2, reason: PUBLISH_REASON, reference: groupNo }])
    // 5 points less one charge of 2 leaves 3; a charge on any confirmation would have lowered it
    // further.
    expect((await db().selectFrom('members').select('score').where('id', '=', me.member.id).executeTakeFirstOrThrow()).score).toBe(3)
    // another member's payment call finds nothing
    const other = await owner()
    expect((await t.newApi('POST', `/api/payment/group?groupNo=${groupNo}`, { token: other.token })).body).toMatchObject({ code: 0, msg: GROUP_MSG.notFound })
  })

  it('refuses a publish the balance does not cover, storing nothing', async () => {
    const me = await owner(1)
    await expect(publishGroup(db(), me.member.id, input(), rules())).rejects.toMatchObject({ message: GROUP_MSG.pointsShort(2) })
    // Both tables are checked because either half alone would be wrong: a group without its
    // charge, or a charge without its group.
    expect(await db().selectFrom('groups').select('id').where('member_id', '=', me.member.id).execute()).toEqual([])
    expect(await db().selectFrom('points_ledger').select('id').where('member_id', '=', me.member.id).execute()).toEqual([])
  })

  // These rows are evaluated while the tests are being collected, before beforeAll runs. dayAfter
  // works then, but types[0] would throw, so the valid type is filled in inside the test body. The
  // past-end row keeps its start before its end, so that the order rule is not what refuses it.
  it.each([
    ['a start day that does not exist', { start_time: '2030-02-30' }, '开始日期不存在，请重新选择'],
    ['an end day that does not exist', { expire_time: '2027-02-31' }, '结束日期不存在，请重新选择'],
    ['an end day in another form', { expire_time: '2030/05/01' }, '结束日期不存在，请重新选择'],
    ['an end before the start', { start_time: dayAfter(3), expire_time: dayAfter(2) }, '结束日期不能早于开始日期'],
    ['an end already past', { start_time: dayAfter(-3), expire_time: dayAfter(-1) }, '结束日期已过，请重新选择'],
    ['no type', { forum_type: '' }, GROUP_MSG.typeMissing],
    ['an unknown type', { forum_type: '999999' }, GROUP_MSG.typeUnknown],
    ['an empty text', { title: '  ' }, GROUP_MSG.titleEmpty],
    ['a picture from elsewhere', { images: 'https://elsewhere.example/a.png' }, '图片无效，请重新上传'],
  ])('refuses a publish with %s', async (_name, over, msg) => {
    const me = await owner()
    const fields = { title: 't', content: 't', contact: 'c', forum_type: String(types[0]), start_time: today(), expire_time: today(), addr: '', images: '', ...over }
    const res = await t.newApi('POST', '/api/group/publish?' + new URLSearchParams(fields).toString(), { token: me.token })
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  it('shows approved, paid groups whose activity has not ended, newest approval first, filtered by type and area', async () => {
    // A province code this test keeps to itself, so exact lists can be compared although other
    // tests leave approved groups on the same board.
    const P = '51'
    const a = await owner()
    // The region must be set before publishing, because a group carries a copy of its owner's
    // region and the board filters on that copy.
    await db().updateTable('members').set({ province: P, city: '01', area: '04' }).where('id', '=', a.member.id).execute()
    const b = await owner()
    await db().updateTable('members').set({ province: P, city: '02', area: '01' }).where('id', '=', b.member.id).execute()
    // One fixed instant, with approvals at 30, 20 and 10 seconds before it, so the expected order
    // does not depend on how fast the test runs.
    const now = nowSeconds()
    const g1 = await approved(a.member.id, { forum_type: types[0] }, now - 30)
    const g2 = await approved(b.member.id, { forum_type: types[1] }, now - 20)
    // A group still counts as running on its last day, so this one must be shown. The next one
    // ends yesterday, but is published with the clock three days back, when its end was still two
    // days ahead.
    const endsToday = await approved(a.member.id, { start_time: dayAfter(-5), expire_time: today() }, now - 10)
    // published while it still ran
    const ended = await approved(a.member.id, { start_time: dayAfter(-5), expire_time: dayAfter(-1) }, now - 3 * DAY_SECONDS)
    const pending = await idOf(await publishGroup(db(), a.member.id, input(), rules()))
    // This is the fifth publish by the same member: five times 2 uses up the 10 points exactly.
    // Another group for this owner needs a higher starting balance.
    const unpaid = await approved(a.member.id)
    // Publishing marks the group paid, so the unpaid state has to be written directly. The group
    // stays approved, which leaves payment as the only reason to hide it.
    await db().updateTable('groups').set({ paid: 0 }).where('id', '=', unpaid).execute()

    expect(ids(await search({ provinceType: P }))).toEqual([endsToday, g2, g1])
    expect(ids(await search({ provinceType: P, forumType: types[1] }))).toEqual([g2])
    expect(ids(await search({ provinceType: P, cityType: '01', areaType: '04', forum_type_id: types[0] }))).toEqual([endsToday, g1])
    // a city without its province filters nothing
    expect(ids(await search({ cityType: '02' }))).toEqual(expect.arrayContaining([g1, g2]))
    const all = ids(await search({ provinceType: P, page: 1, key_page: 1 }))
    expect(all).not.toContain(ended)
    expect(all).not.toContain(pending)
    expect(all).not.toContain(unpaid)
    const rec = (await search({ provinceType: P, forumType: types[1] })).body.data as { data: Record<string, unknown>[] }
    // The board blanks the contact; it is handed out only by the contact check. Both times are the
    // midnights that open the first and last day, not the end of the last day.
    expect(rec.data[0]).toMatchObject({ id: g2, contact: '', joinAmount: 0, start_time: startOfDay(today(), 'Asia/Shanghai'), expire_time: startOfDay(dayAfter(3), 'Asia/Shanghai') })
    // its days as chosen, for every phone to show as they are
    expect(rec.data[0]).toMatchObject({ start_day: today(), end_day: dayAfter(3) })
    // a group has no term, so its card shows no term tag
    expect(rec.data[0]).not.toHaveProperty('fee_type')
    // page 2 of three groups is empty; a page that is not a number is refused
    expect(ids(await search({ provinceType: P, page: 2 }))).toEqual([])
    expect((await search({ page: 'x' })).body.code).toBe(0)
    // the owner's profile saved: the copies follow
    const member = await db().selectFrom('members').selectAll().where('id', '=', b.member.id).executeTakeFirstOrThrow()
    // Moving the owner to another province must move the existing group as well, without a new
    // publish or review: g2 leaves province 51 and turns up in 52.
    await saveProfile(db(), member, { province: '52', city: '01', area: '02' }, t.settings.publicUrl)
    expect(ids(await search({ provinceType: P }))).toEqual([endsToday, g1])
    expect(ids(await search({ provinceType: '52' }))).toContain(g2)
  })

  it('applies once, grants the contact to approved members only, and takes it back on removal', async () => {
    const own = await owner()
    const joiner = await owner()
    const g = await approved(own.member.id)
    const contact = (tok: string) => t.newApi('GET', `/api/group/checkContact?groupId=${g}`, { token: tok })
    const apply = (tok: string) => t.newApi('POST', `/api/group/applyGroupJoin?groupId=${g}`, { token: tok })

    // The owner reads the contact without being a member, yet may not apply to the own group. For
    // the joiner an open application is not enough, as the repeated check after applying shows.
    expect((await contact(own.token)).body).toMatchObject({ code: 1, data: { contact: 'wx-group' } })
    expect((await contact(joiner.token)).body).toMatchObject({ code: 0, msg: GROUP_MSG.notMember })
    expect((await apply(own.token)).body).toMatchObject({ code: 0, msg: GROUP_MSG.ownGroup })
    expect((await apply(joiner.token)).body).toMatchObject({ code: 1, msg: GROUP_MSG.applied })
    expect((await apply(joiner.token)).body).toMatchObject({ code: 0, msg: GROUP_MSG.alreadyApplied })
    expect((await contact(joiner.token)).body).toMatchObject({ code: 0, msg: GROUP_MSG.notMember })

    const list = await t.newApi('POST', `/api/group/getGroupUserList?groupId=${g}`, { token: own.token })
    expect(list.body.data).toEqual([
      expect.objectContaining({ group_id: g, user_id: joiner.member.id, status: 0, check_time: 0, mobile: maskMobile(joiner.member.mobile) }),
    ])
    // The whole response text is searched, so the full number would be caught in any field, not
    // just in the masked one.
    expect(JSON.stringify(list.body)).not.toContain(joiner.member.mobile)

    // For an open application, status 1 approves and 2 rejects; 3 is refused and leaves the
    // application open, since the approval that follows still succeeds.
    const pass = (status: number) => t.newApi('POST', `/api/group/passGroupUser?groupId=${g}&userId=${joiner.member.id}&status=${status}`, { token: own.token })
    expect((await pass(3)).body.code).toBe(0)
    expect((await pass(1)).body).toMatchObject({ code: 1, msg: GROUP_MSG.approved })
    // decided already
    expect((await pass(2)).body).toMatchObject({ code: 0, msg: GROUP_MSG.applicationMissing })
    expect((await apply(joiner.token)).body).toMatchObject({ code: 0, msg: GROUP_MSG.alreadyMember })
    expect((await contact(joiner.token)).body).toMatchObject({ code: 1, data: { contact: 'wx-group' } })
    // Exactly one grant exists after the approval, and it names the group's owner rather than the
    // group.
    expect(await db().selectFrom('contact_grants').select(['kind', 'owner_id']).where('member_id', '=', joiner.member.id).execute()).toEqual([
      { kind: 'group', owner_id: own.member.id },
    ])
    expect(ids(await search({}))).toContain(g)
    const card = (await search({})).body.data as { data: { id: number; joinAmount: number }[] }
    // The count covers approved members and leaves the owner out, so one approval gives 1.
    expect(card.data.find((r) => r.id === g)?.joinAmount).toBe(1)

    // Removal works once. A second call finds no member, and the joiner loses both the contact and
    // the place in the owner's list.
    const remove = () => t.newApi('POST', `/api/group/deleteGroupUser?groupId=${g}&userId=${joiner.member.id}`, { token: own.token })
    expect((await remove()).body).toMatchObject({ code: 1, msg: GROUP_MSG.removed })
    expect((await remove()).body).toMatchObject({ code: 0, msg: GROUP_MSG.memberMissing })
    expect((await contact(joiner.token)).body).toMatchObject({ code: 0, msg: GROUP_MSG.notMember })
    expect((await t.newApi('POST', `/api/group/getGroupUserList?groupId=${g}`, { token: own.token })).body.data).toEqual([])
    // removed, the member may apply again
    expect((await apply(joiner.token)).body).toMatchObject({ code: 1 })
    // A rejection does not block a new application, unlike an open one or a membership, which were
    // both refused above.
    expect((await pass(2)).body).toMatchObject({ code: 1, msg: GROUP_MSG.rejected })
    expect((await apply(joiner.token)).body).toMatchObject({ code: 1 })
  })

  it('refuses every owner-only call to another member as it refuses a missing group', async () => {
    const own = await owner()
    const joiner = await owner()
    const stranger = await owner()
    const g = await approved(own.member.id)
    // An open application gives the approve and remove calls a real target, so a call that wrongly
    // went through would change its status.
    await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${g}`, { token: joiner.token })
    const groupNo = (await db().selectFrom('groups').select('group_no').where('id', '=', g).executeTakeFirstOrThrow()).group_no
    const calls: Array<[string, string]> = [
      ['GET', `/api/group/getItem?id=${g}`],
      ['POST', `/api/group/editItem?id=${g}&title=x&contact=y&forum_type=${types[0]}&is_buy=1`],
      ['POST', `/api/group/deleteItem?id=${g}`],
      ['POST', `/api/group/getGroupUserList?groupId=${g}`],
      ['POST', `/api/group/passGroupUser?groupId=${g}&userId=${joiner.member.id}&status=1`],
      ['POST', `/api/group/deleteGroupUser?groupId=${g}&userId=${joiner.member.id}`],
      ['POST', `/api/payment/group?groupNo=${groupNo}`],
    ]
    for (const [method, url] of calls) {
      const res = await t.newApi(method, url, { token: stranger.token })
      expect(res.body, url).toMatchObject({ code: 0, msg: GROUP_MSG.notFound })
      // String replace changes only the first match, which works because the group id leads the
      // query string wherever it appears. The answer must equal the one for an existing group, so
      // a stranger cannot tell the two apart.
      const missing = await t.newApi(method, url.replace(`=${g}`, '=99999999').replace(groupNo, 'G' + '0'.repeat(24)), { token: stranger.token })
      expect(missing.body, url).toMatchObject({ code: 0, msg: GROUP_MSG.notFound })
      // Without a session the same calls ask for sign-in instead, whether or not the group exists.
      expect((await t.newApi(method, url)).body.code, url).toBe(401)
    }
    // nothing changed
    expect(await db().selectFrom('groups').select(['deleted_at', 'title', 'join_num']).where('id', '=', g).executeTakeFirstOrThrow()).toEqual({ deleted_at: 0, title: '周六城郊徒步', join_num: 0 })
    expect((await db().selectFrom('group_applications').select('status').where('group_id', '=', g).executeTakeFirstOrThrow()).status).toBe(0)
  })

  it.each([
    ['like', 'POST', '/api/group/zan?groupId=1'],
    ['contact check', 'GET', '/api/group/checkContact?groupId=1'],
    ['apply', 'POST', '/api/group/applyGroupJoin?groupId=1'],
    ['publish', 'POST', '/api/group/publish'],
    ['own list', 'GET', '/api/group/getMyList?page=0'],
  ])('asks a signed-out caller to sign in (%s)', async (_label, method, url) => {
    // The helper sends the token header whenever a token is given, so this covers a header that is
    // present but blank; the owner-only test covers a missing one.
    const res = await t.newApi(method, url, { token: '' })
    expect(res.body).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('edits back to review, lists the own groups with their state, and deletes closing the open applications', async () => {
    const own = await owner()
    const joiner = await owner()
    const g = await approved(own.member.id)
    await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${g}`, { token: joiner.token })
    const edit = await t.newApi('POST', `/api/group/editItem?id=${g}&title=新的&contact=wx2&forum_type=${types[1]}&is_buy=2&addr=西山&images=`, { token: own.token })
    expect(edit.body).toMatchObject({ code: 1, msg: GROUP_MSG.edited })
    expect((await t.newApi('POST', `/api/group/editItem?id=${g}&title=x&contact=y&forum_type=${types[1]}&is_buy=4`, { token: own.token })).body.code).toBe(0)
    // Read after the refused second edit, so it also shows that the refusal left the first edit's
    // values in place.
    const item = await t.newApi('GET', `/api/group/getItem?id=${g}`, { token: own.token })
    expect(item.body.data).toMatchObject({ id: g, title: '新的', contact: 'wx2', forum_type: types[1], is_buy: 2, addr: '西山', review_status: 'pending' })
    expect(ids(await search({}))).not.toContain(g)
    // The own list counts pages from 0, whereas on the board page 1 is already the first; page 1
    // here is therefore the second page and empty.
    const mine = await t.newApi('GET', '/api/group/getMyList?page=0', { token: own.token })
    expect((mine.body.data as { data: unknown[] }).data).toEqual([expect.objectContaining({ id: g, review_status: 'pending', title: '新的' })])
    expect(((await t.newApi('GET', '/api/group/getMyList?page=1', { token: own.token })).body.data as { data: unknown[] }).data).toEqual([])

    expect((await t.newApi('POST', `/api/group/deleteItem?id=${g}`, { token: own.token })).body).toMatchObject({ code: 1, msg: GROUP_MSG.deleted })
    // An application still open when its group is deleted ends in state 4, distinct from the 2
    // that a rejection uses.
    expect((await db().selectFrom('group_applications').select('status').where('group_id', '=', g).executeTakeFirstOrThrow()).status).toBe(4)
    expect(((await t.newApi('GET', '/api/group/getMyList?page=0', { token: own.token })).body.data as { data: unknown[] }).data).toEqual([])
    expect((await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${g}`, { token: joiner.token })).body).toMatchObject({ code: 0, msg: GROUP_MSG.notFound })
  })

  it('likes as the board does, and shows the owner\'s card to members only', async () => {
    const own = await owner()
    const fan = await owner()
    const g = await approved(own.member.id)
    const like = () => t.newApi('POST', `/api/group/zan?id=${g}`, { token: fan.token })
    expect((await like()).body).toMatchObject({ code: 1, data: { is_liked: 1, like_num: 1 } })
    // is_liked belongs to the caller, so the search has to carry the fan's token. The second like
    // takes the first back and returns the count to 0.
    expect(((await search({}, fan.token)).body.data as { data: { id: number; is_liked: number }[] }).data.find((r) => r.id === g)?.is_liked).toBe(1)
    expect((await like()).body).toMatchObject({ code: 1, data: { is_liked: 0, like_num: 0 } })
    // The fan never applied to this group: any signed-in member gets the card, and only a caller
    // without a session is turned away.
    const card = await t.newApi('POST', `/api/group/groupItemUserInfo?groupId=${g}`, { token: fan.token })
    // the owner has not been verified: the card says so
    expect(card.body).toMatchObject({ code: 1, data: { uid: own.member.id, is_real: 0 } })
    expect(JSON.stringify(card.body)).not.toContain(own.member.mobile)
    expect((await t.newApi('POST', `/api/group/groupItemUserInfo?groupId=${g}`)).body.code).toBe(401)
  })

  it('limits how often one member applies', async () => {
    const own = await owner()
    const eager = await owner()
    const groups = [await approved(own.member.id), await approved(own.member.id)]
    let last = ''
    // Only the 31st answer is checked, so the limit may be anything up to thirty. Two calls can
    // succeed and later ones would be refused as repeats, so refused attempts count too. The
    // helper gives calls different client addresses, which ties the limit to the member.
    for (let i = 0; i < 31; i++) {
      const res = await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${groups[i % 2]}`, { token: eager.token })
      last = res.body.msg
    }
    expect(last).toBe(FLOOD_MSG)
  })

  it('queues pending paid groups for review, and suspension takes a member\'s groups off the board', async () => {
    const own = await owner()
    const id = await idOf(await publishGroup(db(), own.member.id, input({ title: '待审群组' }), rules()))
    // Pending groups from earlier tests share this queue, so the limit is wide and the item is
    // found by its id.
    const items = await groupReviewQueue.listPending(db(), { limit: 500 })
    const item = items.find((i) => i.id === id)
    expect(item).toMatchObject({ member_id: own.member.id, text: '待审群组', state: 'pending' })
    // Facts are pairs of label and value; the reviewer sees the contact in full, which the board
    // withholds.
    expect(item?.facts).toEqual(expect.arrayContaining([['开始日期', today()], ['结束日期', dayAfter(3)], ['联系方式', 'wx-group']]))
    await db().updateTable('groups').set({ paid: 0 }).where('id', '=', id).execute()
    expect((await groupReviewQueue.listPending(db(), { limit: 500 })).map((i) => i.id)).not.toContain(id)
    const visible = await approved(own.member.id)
    // The flag is written straight to the group rows, so this checks that the board honours it,
    // not the path by which a member gets suspended.
    await db().updateTable('groups').set({ suspended: 1 }).where('member_id', '=', own.member.id).execute()
    expect(ids(await search({}))).not.toContain(visible)
  })

  it('erases a closed account\'s groups, applications and likes', async () => {
    const leaving = await owner()
    const stays = await owner()
    const ownGroup = await approved(leaving.member.id)
    const theirGroup = await approved(stays.member.id)
    await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${theirGroup}`, { token: leaving.token })
    await t.newApi('POST', `/api/group/passGroupUser?groupId=${theirGroup}&userId=${leaving.member.id}&status=1`, { token: stays.token })
    await t.newApi('POST', `/api/group/zan?id=${theirGroup}`, { token: leaving.token })
    await t.newApi('POST', `/api/group/applyGroupJoin?groupId=${ownGroup}`, { token: stays.token })
    // The closing request is dated thirty days back so that the sweep on the next line already
    // finds the account due.
    await requestLogoff(db(), leaving.member.id, nowSeconds() - 30 * DAY_SECONDS)
    await eraseClosedAccounts(db(), t.dataDir, 15)
    expect(await db().selectFrom('groups').select('id').where('member_id', '=', leaving.member.id).execute()).toEqual([])
    // Applications go in both directions: those the leaving member made, and those others made to
    // the erased group.
    expect(await db().selectFrom('group_applications').select('id').where((eb) => eb.or([eb('member_id', '=', leaving.member.id), eb('group_id', '=', ownGroup)])).execute()).toEqual([])
    expect(await db().selectFrom('group_likes').select('group_id').where('member_id', '=', leaving.member.id).execute()).toEqual([])
    // The like and the approval had raised the counters on the surviving group, so erasing them
    // must bring both back to 0.
    expect(await db().selectFrom('groups').select(['like_num', 'join_num']).where('id', '=', theirGroup).executeTakeFirstOrThrow()).toEqual({ like_num: 0, join_num: 0 })
  })
})

describe.each(engines)('the demo groups on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    // The helper turns demo data off by default, so this block needs a server of its own; the
    // groups are laid down while it starts.
    t = await startTestLumora(engine, { SEED_DEMO: 'true' })
  })
  afterAll(() => t.close())

  it('lays down groups across types and regions, some with pictures and applicants, one ended, once', async () => {
    const db = t.lumora.ctx.db
    const all = await db.selectFrom('groups').selectAll().execute()
    expect(all.length).toBeGreaterThanOrEqual(8)
    expect(new Set(all.map((g) => g.forum_type)).size).toBeGreaterThanOrEqual(5)
    expect(new Set(all.map((g) => g.province)).size).toBeGreaterThanOrEqual(4)
    expect(all.some((g) => g.images !== '')).toBe(true)
    const board = await t.newApi('GET', '/api/group/search?page=1')
    expect(board.headers['content-type']).toBe('application/json; charset=utf-8')
    const shown = (board.body.data as { data: { id: number; joinAmount: number; images: string }[] }).data
    // expire_time is the midnight that opens the last day, so a day is subtracted before a group
    // counts as ended. At 15:00 on its last day that midnight is only 15 hours past, and the group
    // still runs.
    const ended = all.filter((g) => g.expire_time < nowSeconds() - DAY_SECONDS)
    expect(ended).toHaveLength(1)
    expect(shown.map((g) => g.id)).not.toContain(ended[0].id)
    // Everything except the ended group has to be approved, paid and fit on the first page, or
    // this count fails.
    expect(shown.length).toBe(all.length - 1)
    expect(shown.some((g) => g.joinAmount > 0)).toBe(true)
    // Applications awaiting a decision must exist beside the approved members counted by
    // joinAmount, so both states can be seen in the demo.
    const pending = await db.selectFrom('group_applications').select('id').where('status', '=', 0).execute()
    expect(pending.length).toBeGreaterThan(0)
    const { seedDemo } = await import('../src/demo/seed.js')
    // The seed already ran at start; running it again on the same database must leave the number
    // of groups unchanged.
    await seedDemo(t.lumora.ctx)
    expect((await db.selectFrom('groups').select('id').execute()).length).toBe(all.length)
  })
})
