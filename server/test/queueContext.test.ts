// What a queue item carries beside itself: the poster's card (a link to their page and their
// whole number for admins only), their history, and the earlier item it repeats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distinctPng, engines, multipart, type TestLumora } from './helpers.js'
import { consoleWithOperators, type Operator } from './operators.js'
import { reviewQueues } from '../src/domain/review/reviewQueues.js'

/**
 * A reviewer's card keeps `id` but has no `member_page`, and the whole number appears nowhere in
 * what a reviewer is sent.
 */
interface Card {
  id: number
  mobile: string
  member_page?: string
}
/**
 * `target` is what a report points at: its queue and id are enough to fetch the reported item
 * through `detail`. `repeat` is null when the poster has no earlier item with the same text or
 * picture.
 */
interface Item {
  id: number
  member_id: number
  poster: Card | null
  history?: { reports: number | null; complaints: number | null }
  repeat: { id: number; state: string; reason: string; same: string } | null
  target?: { queue: string; id: number }
}

describe.each(engines)('the context of queue items on %s', (engine) => {
  let t: TestLumora
  let admin: Operator
  let reviewer: Operator
  beforeAll(async () => ({ t, admin, reviewer } = await consoleWithOperators(engine)))
  afterAll(() => t.close())

  const upload = async (token: string, data: Buffer): Promise<string> => {
    const { payload, headers } = multipart({ data, name: 'p.png', type: 'image/png' }, { token })
    const res = await t.newApi('POST', '/api/common/upload', { payload, headers })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    return (res.body.data as { url: string }).url
  }
  // Files the post under the first category the service lists and returns its id. The post stays
  // pending until a test decides it, which is why `pendingPosts` can find it.
  const publishPost = async (token: string, title: string, images: string[] = []): Promise<number> => {
    const types = (await t.newApi('POST', '/api/index/category?type=catelog')).body.data as { id: number }[]
    const res = await t.newApi('POST', '/api/forum/publish', { token, body: { title, contact: 'wx_test', forum_type: types[0].id, buy_type: 0, fee_type: 0, images: images.join(',') } })
    expect(res.body.code, JSON.stringify(res.body)).toBe(1)
    return (res.body.data as { id: number }).id
  }
  // Collects the whole queue, 50 items a request, passing the last item's time and id as the
  // cursor. A page of fewer than 50 ends the loop, so a queue of exactly 50 costs a second request
  // that brings an empty list. The cast is there because `Item` does not declare `created_at`.
  const pendingPosts = async (who = admin): Promise<Item[]> => {
    const list: Item[] = []
    for (;;) {
      const last = list.at(-1)
      const cursor = last ? `&after_created=${(last as unknown as { created_at: number }).created_at}&after_id=${last.id}` : ''
      const page = (await who.call('GET', '/api/console/queues/posts/items?limit=50' + cursor)).body.data as { list: Item[] }
      list.push(...page.list)
      if (page.list.length < 50) return list
    }
  }
  const detail = async (queue: string, id: number, who = admin) => (await who.call('GET', `/api/console/queues/${queue}/items/${id}`)).body.data as Item

  it('links admins to the reporter\'s and the reported poster\'s pages, and shows reviewers neither link nor whole number', async () => {
    const poster = await t.member()
    const post = await publishPost(poster.token, '周末爬山 ' + Math.random())
    // Approving takes the post out of the pending queue before it is reported, so the `about`
    // lookup below reads an item that has already been decided.
    await t.lumora.ctx.db.transaction().execute((trx) => reviewQueues.find((q) => q.key === 'posts')!.decide(trx, post, 'approved', '', Math.floor(Date.now() / 1000)))
    const reporter = await t.member()
    const filed = await t.newApi('POST', `/api/forum/report?forumId=${post}&content=x`, { token: reporter.token, body: { forum_id: post, content: '虚假信息' } })
    const report = (filed.body.data as { id: number }).id

    // Reads the report in the list, then by itself, then the item it targets, all as one operator.
    // `all` holds the complete answers, so the checks for absent text also cover other rows and
    // fields that `Item` does not name.
    const seen = async (who: Operator) => {
      const page = (await who.call('GET', '/api/console/queues/reports/items?limit=50')).body.data as { list: Item[] }
      const inList = page.list.find((i) => i.id === report)
      const one = await detail('reports', report, who)
      const about = await detail(one.target!.queue, one.target!.id, who)
      return { inList, one, about, all: JSON.stringify([page, one, about]) }
    }
    const a = await seen(admin)
    // Each expected card starts as a copy of the received one, so only `id`, `mobile` and
    // `member_page` are really compared and further card fields cannot fail the test. A missing
    // card still fails, since the expectation is then an object with those three fields.
    expect([a.inList?.poster, a.one.poster, a.about.poster]).toEqual([
      { ...a.inList?.poster, id: reporter.member.id, mobile: reporter.member.mobile, member_page: `#/members/${reporter.member.id}` },
      { ...a.one.poster, id: reporter.member.id, mobile: reporter.member.mobile, member_page: `#/members/${reporter.member.id}` },
      { ...a.about.poster, id: poster.member.id, mobile: poster.member.mobile, member_page: `#/members/${poster.member.id}` },
    ])
    // The one report is the one filed above against this poster.
    expect(a.about.history).toMatchObject({ reports: 1, complaints: 0 })

    const r = await seen(reviewer)
    // The ids prove that the reviewer did receive all three cards; without this, the checks for
    // absent text would also pass on empty answers.
    expect([r.inList?.poster?.id, r.one.poster?.id, r.about.poster?.id]).toEqual([reporter.member.id, reporter.member.id, poster.member.id])
    expect(r.all).not.toContain('member_page')
    expect(r.all).not.toContain('#/members/')
    for (const m of [poster.member, reporter.member]) expect(r.all).not.toContain(m.mobile)
    // and the member pages themselves stay closed to reviewers
    expect((await reviewer.call('GET', `/api/console/members/${poster.member.id}`)).status).toBe(403)
  })

  it('marks a repeat of the poster\'s earlier item by folded text or a picture sent again, naming it and its decision', async () => {
    const a = await t.member()
    const b = await t.member()
    // The same bytes are uploaded three times below, twice by `a` and once by `b`.
    const picture = await distinctPng()
    const first = await publishPost(a.token, '  今晚 一起\n\n吃火锅  ', [await upload(a.token, picture)])
    const refused = await admin.call('POST', '/api/console/queues/posts/decide', { body: { ids: [first], decision: 'refused', reason: '含有广告或引流信息' } })
    expect(refused.body.data).toMatchObject({ decided: [first] })
    // Each case changes one thing. The second has a random title, so just the picture can match,
    // and it comes second in its post to show that position does not matter. The last repeats both
    // the text and the picture of `first` but comes from `b`, so it must find nothing.
    const cases = [
      { what: 'the same text, spaced otherwise', by: a, title: '今晚 一起 吃火锅', pictures: [] as Buffer[], repeat: { id: first, state: 'refused', reason: '含有广告或引流信息', same: 'text' } },
      { what: 'the same picture, uploaded again', by: a, title: '另一段文字 ' + Math.random(), pictures: [await distinctPng(), picture], repeat: { id: first, state: 'refused', reason: '含有广告或引流信息', same: 'picture' } },
      { what: 'new text and pictures', by: a, title: '完全不同 ' + Math.random(), pictures: [await distinctPng()], repeat: null },
      { what: 'the same text by someone else', by: b, title: '今晚 一起 吃火锅', pictures: [picture], repeat: null },
    ]
    const ids: number[] = []
    // Posts go out one after another, so `ids[i]` belongs to `cases[i]` and the order of
    // submission is fixed. The uploads within a post may run together because `Promise.all` keeps
    // their order.
    for (const c of cases) ids.push(await publishPost(c.by.token, c.title, await Promise.all(c.pictures.map((p) => upload(c.by.token, p)))))
    // The list is read as an admin and the single items as a reviewer, so both views and both
    // roles must name the same repeat. A post missing from the list gives undefined, which does
    // not equal the null of the cases without a repeat.
    const listed = new Map((await pendingPosts()).map((i) => [i.id, i.repeat]))
    for (const [i, c] of cases.entries()) {
      expect(listed.get(ids[i]), c.what).toEqual(c.repeat)
      expect((await detail('posts', ids[i], reviewer)).repeat, c.what).toEqual(c.repeat)
    }
    // a pending earlier item is named as it stands
    const again = await publishPost(b.token, '今晚一起吃火锅 ' + Math.random())
    // The title is read back from the table, so the third post sends exactly what was stored for
    // `again`, random part included.
    const third = await publishPost(b.token, (await t.lumora.ctx.db.selectFrom('posts').select('title').where('id', '=', again).executeTakeFirstOrThrow()).title)
    expect((await detail('posts', third)).repeat).toEqual({ id: again, state: 'pending', reason: '', same: 'text' })
  })
})
