// The review queues narrowed by poster, words, days and order, over one small fixture of
// complaints and posts; paging by the cursor must hold in both orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { operator } from './operators.js'
import { reviewQueues } from '../src/domain/review/reviewQueues.js'
import { listCategories } from '../src/domain/site/categories.js'
import { publishPost } from '../src/domain/board/posts.js'
import { nowSeconds, startOfDay } from '../src/domain/shared/time.js'
import { fileReport } from '../src/domain/board/reports.js'
import { postTarget } from '../src/domain/shared/targets.js'

/**
 * `pending` counts what the filter matches over all pages, not the rows of this page.
 */
type Page = { list: { id: number; created_at: number; text: string }[]; pending: number }

describe.each(engines)('queue filters on %s', (engine) => {
  let t: TestLumora
  let admin: Awaited<ReturnType<typeof operator>>
  let reviewer: Awaited<ReturnType<typeof operator>>
  /** the fixture's complaints by name */
  const ids: Record<string, number> = {}
  // Ids and numbers by short name, known only after `beforeAll` has run; code that runs while the
  // tests are being collected cannot read them.
  const members: Record<string, { id: number; mobile: string }> = {}
  const zone = 'Asia/Shanghai'
  // Seconds since the epoch for an hour of a day in the zone: `day('2026-03-01', 9)` is 09:00 in
  // Shanghai, which is 01:00 UTC.
  const day = (d: string, hour = 0) => startOfDay(d, zone) + hour * 3600

  beforeAll(async () => {
    // The service gets the same zone that `day` uses; with another one, the day limits and the
    // fixture's times would drift apart.
    t = await startTestLumora(engine, { TZ: zone })
    admin = await operator(t, 'admin')
    reviewer = await operator(t, 'reviewer')
    const db = t.lumora.ctx.db
    // The first nickname holds `_` and `%`, which are wildcards in SQL LIKE, so a search that does
    // not escape them can be told from one that does.
    for (const [name, nickname, mobile] of [
      ['wang', '小王_50%', '13800001234'],
      ['li', '老李', '13900005678'],
    ] as const) {
      const { member } = await t.member(mobile)
      await db.updateTable('members').set({ nickname }).where('id', '=', member.id).execute()
      members[name] = { id: member.id, mobile }
    }
    // two on one second (the cursor's tie); one a minute after midnight of 2 March in the zone,
    // which is still 1 March in UTC
    const rows: [string, string, string, number][] = [
      ['a', 'wang', '价格 100% 真实', day('2026-03-01', 9)],
      ['b', 'li', '加微信 a_b 领红包', day('2026-03-01', 9)],
      ['c', 'wang', '普通的投诉', day('2026-03-01', 23)],
      ['d', 'li', '100 元 axb 的投诉', day('2026-03-02', 0) + 60],
      ['e', 'wang', 'Plain WORDS here', day('2026-03-03', 12)],
    ]
    // Inserted one at a time, so `a` has its id before `b` although both carry the same second.
    // The cursor needs that id to settle their order.
    for (const [name, who, content, at] of rows) {
      const r = await db.insertInto('complaints').values({ member_id: members[who].id, content, created_at: at }).returning('id').executeTakeFirstOrThrow()
      ids[name] = r.id
    }
  })
  afterAll(() => t.close())

  /** every page of the filtered queue, `limit` at a time, following the cursor */
  async function walk(who: typeof admin, key: string, filter: Record<string, string | number>, limit: number): Promise<{ ids: number[]; pending: number[] }> {
    const seen: number[] = []
    const pending: number[] = []
    let after = ''
    // The bound ends the walk if a cursor fails to advance. The longest walk here, five complaints
    // at one a page, takes six requests, the last of them empty.
    for (let i = 0; i < 20; i++) {
      // URLSearchParams encodes the values, so a `%` in the words travels as `%25` and reaches the
      // service as typed.
      const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, String(v)])), limit: String(limit) })
      const res = await who.call('GET', `/api/console/queues/${key}/items?${q}${after}`)
      expect(res.body.code, res.body.msg).toBe(1)
      const page = res.body.data as Page
      seen.push(...page.list.map((x) => x.id))
      pending.push(page.pending)
      // Leaving on a short page comes before the last row is read, so with a limit of at least 1
      // the list below is never empty.
      if (page.list.length < limit) break
      const last = page.list.at(-1)!
      // Both parts are needed: at one row a page, a cursor of the time alone would stop between
      // `a` and `b` and either skip `b` or give `a` again.
      after = `&after_created=${last.created_at}&after_id=${last.id}`
    }
    return { ids: seen, pending }
  }

  const cases: { name: string; filter: Record<string, string | number>; expect: string[] }[] = [
    { name: 'no filter', filter: {}, expect: ['a', 'b', 'c', 'd', 'e'] },
    { name: 'poster by id', filter: { poster: '@li' }, expect: ['b', 'd'] },
    { name: 'poster by part of the nickname', filter: { poster: '小王' }, expect: ['a', 'c', 'e'] },
    { name: 'a nickname\'s % and _ taken literally', filter: { poster: '_50%' }, expect: ['a', 'c', 'e'] },
    { name: 'words in the text, all of them', filter: { words: '投诉 100' }, expect: ['d'] },
    { name: 'a % in the words matches only a %', filter: { words: '100%' }, expect: ['a'] },
    { name: 'an _ in the words matches only an _', filter: { words: 'a_b' }, expect: ['b'] },
    { name: 'words whatever their case', filter: { words: 'plain words' }, expect: ['e'] },
    { name: 'one day of the service\'s zone', filter: { from: day('2026-03-01'), to: day('2026-03-02') }, expect: ['a', 'b', 'c'] },
    { name: 'days and poster together', filter: { poster: '@li', from: day('2026-03-02'), to: day('2026-03-04') }, expect: ['d'] },
  ]

  it.each(cases)('finds complaints by $name, oldest or newest first, page by page', async (c) => {
    // By now `beforeAll` has run, so the placeholder can become the member's id, as text like the
    // other poster filters.
    const filter = Object.fromEntries(Object.entries(c.filter).map(([k, v]) => [k, v === '@li' ? String(members.li.id) : v]))
    const expected = c.expect.map((n) => ids[n])
    for (const [order, want] of [
      ['oldest', expected],
      ['newest', [...expected].reverse()],
    ] as const) {
      // one page at a time walks through the tie on one second as well as a single page does
      for (const limit of [1, 50]) {
        // Walked as a reviewer, which also shows that these filters need no admin.
        const got = await walk(reviewer, 'complaints', { ...filter, order }, limit)
        expect(got.ids, `${order} by ${limit}`).toEqual(want)
        // every page tells the filter's total
        expect(new Set(got.pending)).toEqual(new Set([want.length]))
      }
    }
  })

  it('finds posters by phone number for admins only', async () => {
    // The last four digits, 5678, belong to `li` alone; the other number ends in 1234.
    const part = members.li.mobile.slice(-4)
    expect((await walk(admin, 'complaints', { mobile: part }, 50)).ids).toEqual([ids.b, ids.d])
    const refused = await reviewer.call('GET', `/api/console/queues/complaints/items?mobile=${part}`)
    expect(refused.body.msg).toBe('只有管理员可以按手机号查找')
    // nor does a reviewer's poster search reach the number
    expect((await walk(reviewer, 'complaints', { poster: members.li.mobile }, 50)).ids).toEqual([])
    expect((await walk(reviewer, 'complaints', { poster: part }, 50)).ids).toEqual([])
  })

  it('filters a queue of joined rows (posts by their title and submission)', async () => {
    const [type] = await listCategories(t.lumora.ctx.db, 'catelog')
    const post = (who: string, title: string, now: number) =>
      publishPost(t.lumora.ctx.db, members[who].id, { title, contact: 'wx_12345', forum_type: type.id, buy_type: 2, fee_type: 0, addr: '', images: '' }, { publicUrl: t.settings.publicUrl, now })
    // Passing `now` places the two posts on 1 and 5 March, which the order and day filters below
    // rely on.
    const early = await post('wang', '周末爬山找搭子', day('2026-03-01', 10))
    const late = await post('li', '周末看展找搭子', day('2026-03-05', 10))
    expect((await walk(reviewer, 'posts', { words: '爬山' }, 50)).ids).toEqual([early])
    // At one row a page, the cursor has to work on the joined rows too: two full pages, then an
    // empty one.
    expect((await walk(reviewer, 'posts', { words: '周末', order: 'newest' }, 1)).ids).toEqual([late, early])
    expect((await walk(reviewer, 'posts', { poster: String(members.li.id) }, 50)).ids).toEqual([late])
    // `from` without `to` leaves the range open at its end.
    expect((await walk(reviewer, 'posts', { from: day('2026-03-02') }, 50)).ids).toEqual([late])
  })

  it('finds a report by its reporter and by the poster of what it reports', async () => {
    const db = t.lumora.ctx.db
    const [type] = await listCategories(db, 'catelog')
    const post = await publishPost(db, members.wang.id, { title: '被举报的帖子', contact: 'wx_12345', forum_type: type.id, buy_type: 2, fee_type: 0, addr: '', images: '' }, { publicUrl: t.settings.publicUrl })
    // With the post approved, the report is the pending item left from this test.
    await db.transaction().execute((trx) => reviewQueues.find((q) => q.key === 'posts')!.decide(trx, post, 'approved', '', nowSeconds()))
    const report = await fileReport(db, postTarget, members.li.id, post, { content: '广告', images: '' }, { publicUrl: t.settings.publicUrl })
    const { member: stranger } = await t.member()
    // One report must turn up for two people: `li`, who filed it, and `wang`, who wrote the post.
    // The stranger's empty result shows that the filter really narrows the list.
    for (const [poster, found] of [
      [String(members.li.id), [report]],
      [String(members.wang.id), [report]],
      ['小王', [report]],
      [String(stranger.id), []],
    ] as const) {
      expect((await walk(reviewer, 'reports', { poster }, 50)).ids, poster).toEqual(found)
    }
    // These digits are those of the reported poster, not the reporter, so the number search
    // follows the report to its target as well.
    expect((await walk(admin, 'reports', { mobile: members.wang.mobile.slice(-4) }, 50)).ids).toEqual([report])
  })

  it('counts each queue for the dashboard and for its unfiltered list alike, and runs every filter on every queue', async () => {
    const board = (await reviewer.call('GET', '/api/console/dashboard')).body.data as { queues: { key: string; pending: number }[] }
    // The five complaints of the fixture; no test in this group adds one, so the count does not
    // depend on which of them ran before.
    expect(board.queues.find((q) => q.key === 'complaints')?.pending).toBe(5)
    // All the filters at once, so each queue has to build a query with every condition in it.
    const all = { poster: '老李', mobile: '5678', words: '100%', from: day('2026-03-01'), to: day('2026-03-04') }
    for (const q of reviewQueues) {
      // The count can equal the length of the list only while a queue fits in one page of 50, so
      // more fixture rows than that would need paging here.
      const page = (await admin.call('GET', `/api/console/queues/${q.key}/items?limit=50`)).body.data as Page
      expect(page.pending, q.key).toBe(board.queues.find((b) => b.key === q.key)?.pending)
      expect(page.pending, q.key).toBe(page.list.length)
      // every queue's filter is valid SQL on this engine and agrees with its list
      const narrowed = await q.listPending(t.lumora.ctx.db, { limit: 50, filter: all })
      // Called on the queue itself, past the HTTP layer: the count and the list must apply the
      // same conditions.
      expect(await q.countPending(t.lumora.ctx.db, all), q.key).toBe(narrowed.length)
    }
    // The poster and the number both point to `li`, whose `d` says '100 元' and not '100%', so
    // nothing is left. With the words cut to '100', `d` matches while `b`, also by `li`, still
    // does not.
    expect((await walk(admin, 'complaints', all, 50)).ids).toEqual([])
    expect((await walk(admin, 'complaints', { ...all, words: '100' }, 50)).ids).toEqual([ids.d])
  })
})
