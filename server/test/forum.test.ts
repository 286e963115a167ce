/*
 * Checks the post board from its pure helpers up to its HTTP routes. Region texts, the page cache
 * and the choice of seek are tested first; then the same suite runs once per database engine,
 * sending requests through newApi and calling domain functions or the database directly to set up
 * states and read results back. One started instance and its database serve a whole engine block,
 * so tests that compare whole pages give their posters a province of their own. Posts normally go
 * through publishPost and then an approval, and the order of approval is the order the board
 * shows. Some tests, above all those on kept pages, build on what earlier ones left.
 */
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, multipart, PNG_1PX, startTestLumora, type TestLumora } from './helpers.js'
import type { Member } from '../src/db/schema.js'
import { BOARD_INDEX_LEADS } from '../src/db/migrations/0006_board.js'
import { listCategories } from '../src/domain/site/categories.js'
import { regionText } from '../src/domain/board/memberCard.js'
import { DEMO_PENDING_POSTS } from '../src/demo/consoleSeed.js'
import { DEMO_POSTS } from '../src/demo/boardSeed.js'
import {
  boardIdsQuery,
  NO_FILTER,
  POST_MSG,
  postReviewQueue,
  publishPost,
  type BoardFilter,
  type PostInput,
  POSTS,
  type SearchRecord,
} from '../src/domain/board/posts.js'
import { BoardPageCache, pageBytes, type PageSeek } from '../src/domain/board/published.js'
import { boardPage, openBoard, type BoardKind } from '../src/domain/board/boards.js'
import { PICTURE_MSG } from '../src/domain/shared/pictures.js'
import { eraseClosedAccounts, requestLogoff } from '../src/domain/accounts/profile.js'
import { saveProfile } from '../src/domain/accounts/matching.js'
import { DAY_SECONDS, nowSeconds } from '../src/domain/shared/time.js'

/**
 * Member columns that poster() writes straight to the row. The sex, age and education numbers are
 * category ids, so age is the id of an age band and not years; province, city and area are code
 * strings.
 */
interface Attrs {
  sex?: number
  age?: number
  education?: number
  province?: string
  city?: string
  area?: string
}

// The three codes are province, city and district, and each level counts only under the one above
// it: 42 with an empty city and district 03 stops at the province. Beijing's 11, 01, 01 reads as
// city and district with no middle level repeated, and an unknown or empty province gives an empty
// text.
describe('regionText', () => {
  it.each([
    ['42', '01', '03', '湖北省武汉市江汉区'],
    ['42', '01', '', '湖北省武汉市'],
    ['42', '', '03', '湖北省'],
    ['11', '01', '01', '北京市东城区'],
    ['', '01', '03', ''],
    ['99', '', '', ''],
  ])('reads %s %s %s as "%s"', (p, c, a, text) => {
    expect(regionText(p, c, a)).toBe(text)
  })
})

// The columns after the label are the seconds a page is kept, the board version at the first and
// second call, the time of each call in milliseconds, and the loads expected after both. With 10
// seconds a page read at 0 is still kept at 9999 and is read again at 10000. Version 0 stands for
// no version, and nothing is kept under it.
describe('BoardPageCache', () => {
  it.each([
    ['the kept page while its version stands, within its seconds', 10, [1, 1], [0, 9999], 1],
    ['the page again once the version moved', 10, [1, 2], [0, 1], 2],
    ['the page again once its seconds passed', 10, [1, 1], [0, 10000], 2],
    ['every time with 0 seconds', 0, [1, 1], [0, 1], 2],
    ['every time without a version', 10, [0, 0], [0, 1], 2],
  ])('answers %s', async (_label, seconds, versions, times, loads) => {
    const cache = new BoardPageCache(seconds)
    let n = 0
    const load = async () => {
      n++
      return []
    }
    // A new cache has nothing for p1, so this call loads in every row and brings n to 1. An
    // expected count of 1 therefore means the second call was answered from memory, and 2 means it
    // loaded again.
    await cache.page('p1', versions[0], times[0], load)
    // what the second page() answers from memory, kept() answers at once
    expect(cache.kept('p1', versions[1], times[1]) !== undefined).toBe(loads === 1)
    await cache.page('p1', versions[1], times[1], load)
    expect(n).toBe(loads)
    // another page is its own
    await cache.page('p2', versions[1], times[1], load)
    // The key is part of what is looked up: p2 costs one more load even in the row where p1 was
    // still kept under the same version and time.
    expect(n).toBe(loads + 1)
  })
})

describe('BoardPageCache keeping', () => {
  // The long title gives a record some weight in bytes. The test loads rec(1) for each key, so the
  // pages weigh the same and the byte limit can be counted in pages.
  const rec = (id: number) => ({ id, title: 'x'.repeat(80) })

  it('keeps the pages asked last within its bytes, the one asked longest ago going first', async () => {
    // Measuring a page with pageBytes and allowing twice that makes room for exactly two pages,
    // whatever one page happens to weigh.
    const one = pageBytes([rec(1)])
    const cache = new BoardPageCache<{ id: number; title: string }>(10, one * 2)
    const loads: string[] = []
    // The key is logged when the returned loader runs, not when it is made, so loads lists the
    // real reads and leaves out answers from memory.
    const load = (key: string) => async () => (loads.push(key), [rec(1)])
    for (const key of ['a', 'b']) await cache.page(key, 1, 0, load(key))
    // 'a' asked again: now 'b' is the one asked longest ago
    await cache.page('a', 1, 0, load('a'))
    // A third page would bring the total to three times one, over the limit of two, so one page
    // has to go. Going by first read that would be 'a'; going by last use it is 'b'.
    await cache.page('c', 1, 0, load('c'))
    expect(cache.size).toBe(one * 2)
    expect(cache.kept('a', 1, 0)).toBeDefined()
    expect(cache.kept('c', 1, 0)).toBeDefined()
    expect(cache.kept('b', 1, 0)).toBeUndefined()
    // No second 'a' appears, which shows that the repeated request was answered from memory and
    // still renewed the page's place in the order.
    expect(loads).toEqual(['a', 'b', 'c'])
  })

  it('reads a page once for all who miss it at the same time, and again after a failed read', async () => {
    const cache = new BoardPageCache<{ id: number }>(10)
    let reads = 0
    // Starts as an empty function so that it can be called before a read has set it. Running
    // slow() replaces it with the resolver of the promise that read is waiting on.
    let release: (rows: { id: number }[]) => void = () => {}
    const slow = () => {
      reads++
      return new Promise<{ id: number }[]>((resolve) => (release = resolve))
    }
    // None of the three calls is awaited, so they overlap while the read hangs. Were slow() run
    // more than once, release would hold just the last resolver and the earlier reads would never
    // settle.
    const waiting = [cache.page('p', 1, 0, slow), cache.page('p', 1, 0, slow), cache.page('p', 1, 0, slow)]
    // another version is another read
    const newer = cache.page('p', 2, 0, async () => (reads++, [{ id: 9 }]))
    release([{ id: 1 }])
    const answers = await Promise.all(waiting)
    // Compares by identity, not by content: the three callers get the very same array, so a caller
    // that changed its answer would change it for the others too.
    expect(answers.every((a) => a === answers[0])).toBe(true)
    expect(await newer).toEqual([{ id: 9 }])
    // One read shared by the three callers at version 1, plus one for version 2 of the same page.
    expect(reads).toBe(2)

    const failing = () => Promise.reject(new Error('database gone'))
    // Both callers who joined the failing read get its error. The next call uses the same key,
    // version and time with a loader that works, and it succeeds because neither the failure nor
    // the settled promise stays behind.
    await expect(Promise.all([cache.page('q', 1, 0, failing), cache.page('q', 1, 0, failing)])).rejects.toThrow('database gone')
    expect(await cache.page('q', 1, 0, async () => [{ id: 3 }])).toEqual([{ id: 3 }])
  })
})

/**
 * A complete record of neutral values, so that the fake board below has to set just the id and the
 * time, the two fields a seek is built from.
 */
const NO_RECORD: SearchRecord = { id: 0, user_id: 0, title: '', contact: '', nickname: '', avatar: '', addr: '', buy_type: 0, fee_type: 0, forum_type: 0, is_liked: 0, comment_num: 0, like_num: 0, images: '', create_time: 0 }

describe('boardPage seeking', () => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora('sqlite', { BOARD_CACHE_SECONDS: '0' })
  })
  afterAll(() => t.close())

  it('reads page n again from where it began and page n+1 after where n ended while the boards stand, else by number', async () => {
    const seeks: PageSeek[] = []
    // a fake board: page n holds ids n*100+9 down to n*100, approved at the same seconds
    const kind: BoardKind<string, SearchRecord> = {
      items: POSTS,
      // Notes the seek it was handed, then works out the page from it: from id 209 gives floor(209
      // / 100) = 2, and after id 100 gives 1 + 1 = 2. The rows of page 2 then run from 209 down to
      // 200, newest first as on a real board.
      async search(_db, _filter, seek) {
        seeks.push(seek)
        const n = 'page' in seek ? seek.page : 'from' in seek ? Math.floor(seek.from.id / 100) : Math.floor(seek.after.id / 100) + 1
        return Array.from({ length: 10 }, (_, i) => ({ ...NO_RECORD, id: n * 100 + 9 - i, create_time: n * 100 + 9 - i }))
      },
      contact: async () => '',
    }
    // With cacheSeconds at 0 no page is answered from memory, so each boardPage call reaches
    // search and leaves its seek in the list. A kept page would hide the second request for page
    // 2.
    const board = openBoard(t.lumora.ctx.db, kind, { cacheSeconds: 0, shortTermDays: 7, timeZone: 'Asia/Shanghai', contactDailyLimit: 1 })
    // Page 1 has nothing to start from and goes by number. Page 2 follows the last row of page 1,
    // id 100. Page 2 again starts at its own first row, id 209. Page 5 goes by number, since
    // neither it nor page 4 has been read.
    for (const page of [1, 2, 2, 5]) await boardPage(board, 'any', page, null)
    // Remembered places belong to one filter: page 2 of 'another' goes by number although page 1
    // of 'any' is known.
    await boardPage(board, 'another', 2, null)
    // any write to the boards moves their version: what was remembered is not followed
    await t.lumora.ctx.db.updateTable('board_version').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute()
    await boardPage(board, 'any', 3, null)
    // The order of this list is the order of the calls. In each place, at is the create_time of
    // the row and id is its id, which in this fake are the same number.
    expect(seeks).toEqual([{ page: 1 }, { after: { at: 100, id: 100 } }, { from: { at: 209, id: 209 } }, { page: 5 }, { page: 2 }, { page: 3 }])
  })
})

describe.each(engines)('the board on %s', (engine) => {
  let t: TestLumora
  let types: number[]
  let sexes: number[]
  let ages: number[]
  let colleges: number[]

  beforeAll(async () => {
    // A daily limit of 2 lets the contact tests reach the cap with three posts.
    t = await startTestLumora(engine, { CONTACT_DAILY_LIMIT: '2' })
    const db = t.lumora.ctx.db
    // The ids are read from the database in list order, so tests can say types[0] or ages[2]
    // without fixing ids. Some expected texts, such as the age band 27-30 for ages[2], rest on
    // that order.
    types = (await listCategories(db, 'catelog')).map((c) => c.id)
    sexes = (await listCategories(db, 'sex')).map((c) => c.id)
    ages = (await listCategories(db, 'ages')).map((c) => c.id)
    colleges = (await listCategories(db, 'college')).map((c) => c.id)
  })
  afterAll(() => t.close())

  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned t.
  const db = () => t.lumora.ctx.db

  // Creates a member and writes the given attributes to the database row. The member object
  // returned was read before that write and doesn't carry them. A post copies these attributes
  // when it is published, so they have to be in place before approved() or publishPost() is
  // called.
  async function poster(attrs: Attrs = {}): Promise<{ member: Member; token: string }> {
    const m = await t.member()
    // Skipped for an empty object, since an UPDATE with no columns to set is not valid SQL.
    if (Object.keys(attrs).length > 0) await db().updateTable('members').set(attrs).where('id', '=', m.member.id).execute()
    return m
  }

  // A form that passes every check as it stands, so that a test names only the fields it cares
  // about. It relies on types, which beforeAll fills, and must therefore be called from inside a
  // test or hook.
  function input(over: Partial<PostInput> = {}): PostInput {
    return { title: '周末一起爬山', contact: 'wx-hiker', forum_type: types[0], buy_type: 2, fee_type: 0, addr: '', images: '', ...over }
  }

  // Starts an hour back, which leaves room for one second per approval without running into the
  // future, and keeps these posts well inside the week a short-term post stays up.
  let clock = nowSeconds() - 3600
  /** Publish and approve a post; each approval a second after the last, so the order is known. */
  async function approved(memberId: number, over: Partial<PostInput> = {}, at = ++clock): Promise<number> {
    // Submission is put one second before approval. The default for at moves the clock only when
    // no time is passed, so a post given an old time doesn't disturb the order of the others.
    const id = await publishPost(db(), memberId, input(over), { publicUrl: t.settings.publicUrl, now: at - 1 })
    // The decision runs in a transaction of its own, which has ended before the id is returned, so
    // a search made right afterwards finds the post approved.
    await db().transaction().execute((trx) => postReviewQueue.decide(trx, id, 'approved', '', at))
    return id
  }

  // Sends the filters in the query string, with numbers turned into text first because
  // URLSearchParams takes strings. Without a token the search is made as a visitor.
  async function search(query: Record<string, string | number> = {}, token?: string) {
    const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
    return t.newApi('POST', '/api/forum/search?' + q.toString(), { token })
  }
  // The records sit two levels down, in a data field inside the envelope's data. Their order is
  // kept, because the tests compare it.
  const ids = (res: Awaited<ReturnType<typeof search>>) => (res.body.data as { data: { id: number }[] }).data.map((r) => r.id)

  describe('search', () => {
    // one fresh province per run keeps these posts apart from the other tests' posts
    const P = '31'
    // Post ids under short names: the letter is the poster, the digit the post of that poster. The
    // expected lists below use these names, since the ids are known only once beforeAll has run.
    let ex: Record<string, number>

    beforeAll(async () => {
      // The three posters share some attributes and differ in others, so each filter splits the
      // posts differently: a and c have the same age band and education, b and c the same sex, a
      // and b the same city.
      const a = await poster({ sex: sexes[0], age: ages[0], education: colleges[3], province: P, city: '01', area: '01' })
      const b = await poster({ sex: sexes[1], age: ages[1], education: colleges[4], province: P, city: '01', area: '04' })
      const c = await poster({ sex: sexes[1], age: ages[0], education: colleges[3], province: P, city: '02', area: '' })
      // Eight days ago, one day past the week after which a short-term post leaves the board.
      const old = nowSeconds() - 8 * DAY_SECONDS
      // The values are awaited one after another, so the approval times rise from a1 to c1 and the
      // board shows c1, b2, b1, a2, a1. The two old posts carry their own times, which puts
      // longOld last; shortOld is in no expected list.
      ex = {
        a1: await approved(a.member.id, { forum_type: types[0] }),
        a2: await approved(a.member.id, { forum_type: types[1] }),
        b1: await approved(b.member.id, { forum_type: types[0] }),
        b2: await approved(b.member.id, { forum_type: types[1], fee_type: 1 }),
        c1: await approved(c.member.id, { forum_type: types[0] }),
        // long-term: stays on the board after a week; short-term: leaves it
        longOld: await approved(c.member.id, { fee_type: 1 }, old),
        shortOld: await approved(c.member.id, { fee_type: 0 }, old + 1),
      }
      // never on the board: pending, refused, deleted, suspended
      await publishPost(db(), a.member.id, input(), { publicUrl: t.settings.publicUrl })
      const refused = await publishPost(db(), a.member.id, input(), { publicUrl: t.settings.publicUrl })
      await db().transaction().execute((trx) => postReviewQueue.decide(trx, refused, 'refused', '内容不符合规范', nowSeconds()))
      // This post and the suspended one are approved normally first and changed by column
      // afterwards. Their approvals are newer than c1, so either would head the province's list if
      // the search let it through.
      const deleted = await approved(b.member.id)
      await db().updateTable('posts').set({ deleted_at: nowSeconds() }).where('id', '=', deleted).execute()
      const suspended = await approved(b.member.id)
      await db().updateTable('posts').set({ suspended: 1 }).where('id', '=', suspended).execute()
    })

    // Tags such as T0 or S1 stand for the first type or second sex, because this table is built
    // before the ids are read. One row sends the type as forum_type_id, a second name the search
    // accepts. The combined rows show that filters narrow together: S0 and E4 each match somebody,
    // but no one poster has both.
    it.each([
      ['the province', {}, ['c1', 'b2', 'b1', 'a2', 'a1', 'longOld']],
      ['a type (query)', { forumType: 'T0' }, ['c1', 'b1', 'a1', 'longOld']],
      ['a type (body name)', { forum_type_id: 'T1' }, ['b2', 'a2']],
      ['a sex', { sexType: 'S1' }, ['c1', 'b2', 'b1', 'longOld']],
      ['an age band', { ageType: 'A0' }, ['c1', 'a2', 'a1', 'longOld']],
      ['an education', { educationType: 'E4' }, ['b2', 'b1']],
      ['type, sex', { forumType: 'T0', sexType: 'S1' }, ['c1', 'b1', 'longOld']],
      ['a city', { cityType: '01' }, ['b2', 'b1', 'a2', 'a1']],
      ['a district', { cityType: '01', areaType: '04' }, ['b2', 'b1']],
      ['type, sex, education, age, city', { forumType: 'T1', sexType: 'S1', educationType: 'E4', ageType: 'A1', cityType: '01' }, ['b2']],
      ['a filter nobody matches', { sexType: 'S0', educationType: 'E4' }, []],
    ] as const)('filters by %s, newest approval first', async (_label, filter, expected) => {
      // The first character picks the list and the rest is the index: 'E4' becomes colleges[4].
      // City and area values skip this step because they are codes already.
      const pick = (v: string) => String({ T: types, S: sexes, A: ages, E: colleges }[v[0] as 'T'][Number(v.slice(1))])
      const query: Record<string, string> = { page: '1', provinceType: P }
      for (const [k, v] of Object.entries(filter)) query[k] = k === 'cityType' || k === 'areaType' ? v : pick(v)
      const res = await search(query)
      expect(res.body.code).toBe(1)
      // a page kept as bytes still leaves as JSON
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(ids(res)).toEqual(expected.map((k) => ex[k]))
    })

    it('ignores a city without a province and answers empty filters as no filter', async () => {
      const withEmpty = await search({ page: 1, forumType: '', sexType: '', ageType: '', educationType: '', provinceType: P, cityType: '', areaType: '' })
      expect(ids(withEmpty)).toEqual(['c1', 'b2', 'b1', 'a2', 'a1', 'longOld'].map((k) => ex[k]))
      // Poster c lives in city 02, so c1 can appear only if the lone city 01 was dropped. The list
      // is checked for containing c1 rather than for equality, since a search without a province
      // covers the whole board.
      const cityAlone = ids(await search({ cityType: '01', areaType: '04' }))
      expect(cityAlone).toContain(ex.c1)
    })

    it('refuses a malformed filter with the envelope', async () => {
      // A province that is not a plain code is answered with code 0 and a message naming the
      // parameter, instead of an empty list that would look like a province without posts.
      const res = await search({ provinceType: "1' OR 1=1" })
      expect(res.body.code).toBe(0)
      expect(res.body.msg).toMatch(/provinceType/)
    })

    it('answers the poster, counts and pictures, and never a contact', async () => {
      const res = await search({ provinceType: P, page: 1 })
      const rec = (res.body.data as { data: Record<string, unknown>[] }).data[0]
      // The full set of keys is compared, so a field added to the search answer fails here until
      // it is listed. Both sides are sorted because the order of keys doesn't matter.
      expect(Object.keys(rec).sort()).toEqual(
        ['addr', 'avatar', 'buy_type', 'comment_num', 'contact', 'create_time', 'fee_type', 'forum_type', 'id', 'images', 'is_liked', 'like_num', 'nickname', 'title', 'user_id'].sort(),
      )
      // The contact key stays in the record with an empty value. The next check looks through the
      // raw response text, which would also catch the contact under some other field.
      expect(rec).toMatchObject({ id: ex.c1, contact: '', title: '周末一起爬山', buy_type: 2, fee_type: 0, is_liked: 0, like_num: 0, comment_num: 0 })
      expect(res.text).not.toContain('wx-hiker')
    })
  })

  describe('paging', () => {
    const P = '32'
    let all: number[]
    beforeAll(async () => {
      const m = await poster({ province: P })
      all = []
      // Each new post goes to the front, so the list has the board's order, newest first. With 23
      // posts the pages hold 10, 10 and 3.
      for (let i = 0; i < 23; i++) all.unshift(await approved(m.member.id))
    })

    it.each([
      [1, 0, 10],
      [2, 10, 20],
      [3, 20, 23],
      [4, 23, 23],
    ])('page %i holds the posts from %i to %i', async (page, from, to) => {
      // the screen sends the page in the query and again in the body
      const res = await t.newApi('POST', `/api/forum/search?page=${page}&provinceType=${P}`, { body: { key_page: page, diqu: '上海市' } })
      // Page 3 is compared with slice(20, 23), three posts; page 4 with slice(23, 23), an empty
      // list, so asking past the end is an ordinary answer and not an error.
      expect(ids(res)).toEqual(all.slice(from, to))
    })

    it.each([['-1'], ['1.5'], ['abc']])('refuses the page %s', async (page) => {
      const res = await search({ page, provinceType: P })
      // Negative, fractional and non-numeric pages are refused outright rather than rounded or
      // read as page 1. Page 0 is the exception and has its own test below.
      expect(res.body.code).toBe(0)
      expect(ids({ ...res, body: { ...res.body, data: { data: [] } } })).toEqual([])
    })

    it('reads page 0 as the first page', async () => {
      expect(ids(await search({ page: 0, provinceType: P }))).toEqual(all.slice(0, 10))
    })

    it('reads each page as it stands after a post came on the board, not from where the page before it ended', async () => {
      const Q = '34'
      const m = await poster({ province: Q })
      const mine: number[] = []
      for (let i = 0; i < 21; i++) mine.unshift(await approved(m.member.id))
      // Reads the three pages strictly in turn, so that a page can be sought from the end of the
      // one before it. With 21 posts they hold 10, 10 and 1.
      const walk = async () => [...ids(await search({ page: 1, provinceType: Q })), ...ids(await search({ page: 2, provinceType: Q })), ...ids(await search({ page: 3, provinceType: Q }))]
      expect(await walk()).toEqual(mine)
      // With 22 posts now, page 2 begins at mine[10], which was the last post of page 1 a moment
      // ago. A search that went on from the remembered end of page 1 would start one post later
      // and lose it.
      mine.unshift(await approved(m.member.id))
      expect(ids(await search({ page: 2, provinceType: Q }))).toEqual(mine.slice(10, 20))
      expect(await walk()).toEqual(mine)
    })
  })

  it('picks every filter combination of the board on its own index, without a sort', async () => {
    // The plan texts matched below are SQLite's own wording, so the test has nothing to compare on
    // another engine.
    if (engine !== 'sqlite') return
    // One value for each filter, from which the combinations are picked. The values needn't match
    // any post, because the query is only explained and its rows are never read.
    const values: BoardFilter = { forumType: 1, sex: 1, age: 1, education: 1, province: '42', city: '01', area: '03' }
    const combos: BoardFilter[] = [
      NO_FILTER,
      ...BOARD_INDEX_LEADS.map((lead) => {
        // Turns the leading columns of an index into the filter that sets exactly those fields.
        // Leads use column names, and forum_type is the one whose filter field is spelt
        // differently.
        const f: BoardFilter = { ...NO_FILTER }
        for (const col of lead) {
          const key = col === 'forum_type' ? 'forumType' : (col as keyof BoardFilter)
          ;(f as unknown as Record<string, unknown>)[key] = values[key]
        }
        return f
      }),
      { ...NO_FILTER, forumType: 1, sex: 1, age: 1, education: 1, province: '42' },
    ]
    // by page number and by a seek from or after a place
    const seeks = [3, { from: { at: 1000, id: 5 } }, { after: { at: 1000, id: 5 } }]
    for (const f of combos) {
      for (const seek of seeks) {
        // The query is compiled without being run, which gives the SQL and the parameters that the
        // plan is then asked for.
        const compiled = boardIdsQuery(db(), f, seek, { shortTermDays: 7 }).compile()
        const details = await explain(compiled.sql, compiled.parameters)
        // COVERING means the index alone holds every column the query reads, with no visit to the
        // table. TEMP B-TREE is how SQLite reports a separate sort, so its absence shows that the
        // rows come out of the index in board order. The second argument names the filter and seek
        // that failed.
        expect(details, JSON.stringify([f, seek])).toMatch(/USING COVERING INDEX posts_board/)
        expect(details, JSON.stringify([f, seek])).not.toMatch(/TEMP B-TREE/)
      }
    }
  })

  // Runs the compiled SQL behind EXPLAIN QUERY PLAN and joins the detail column of the plan rows
  // into one text to match against. The parameters are copied because they arrive as a readonly
  // array.
  async function explain(text: string, parameters: readonly unknown[]): Promise<string> {
    const plan = await db().executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + text, [...parameters]))
    return plan.rows.map((r) => r.detail).join('\n')
  }

  describe('likes', () => {
    it('keeps like_num equal to the likes under repeated and simultaneous toggles', async () => {
      const p = await poster()
      const id = await approved(p.member.id)
      const fans = await Promise.all([t.member(), t.member(), t.member()])
      const msgs: string[] = []
      // Five toggles in turn by one member, each awaited so that the messages alternate. An odd
      // number leaves the like in place before the simultaneous round begins.
      for (let i = 0; i < 5; i++) msgs.push((await t.newApi('POST', `/api/forum/zan?id=${id}`, { token: fans[0].token })).body.msg)
      expect(msgs).toEqual([POST_MSG.liked, POST_MSG.unliked, POST_MSG.liked, POST_MSG.unliked, POST_MSG.liked])
      // Nine requests at once, three per fan. The end state depends only on how many toggles each
      // fan made, not on their order, so the outcome is fixed although the timing is not.
      await Promise.all(fans.flatMap((f) => [1, 2, 3].map(() => t.newApi('POST', `/api/forum/zan?id=${id}`, { token: f.token }))))
      const likes = await db().selectFrom('post_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', id).executeTakeFirstOrThrow()
      const post = await db().selectFrom('posts').select('like_num').where('id', '=', id).executeTakeFirstOrThrow()
      // The stored counter is held against the rows it counts, so a lost or doubled update shows
      // even if the expected total were wrong. Number() is there because a count can come back
      // from Postgres as a string.
      expect(post.like_num).toBe(Number(likes.n))
      // fan 0: 5 + 3 toggles = not liked; fans 1 and 2: 3 toggles each = liked
      expect(post.like_num).toBe(2)
      const rec = (await search({ page: 1 }, fans[1].token)).body.data as { data: { id: number; is_liked: number; like_num: number }[] }
      expect(rec.data.find((r) => r.id === id)).toMatchObject({ is_liked: 1, like_num: 2 })
    })

    it('marks a member\'s likes in the page everyone sees, leaving a title that reads like the mark as it is', async () => {
      const P = '35'
      const p = await poster({ province: P })
      // The title contains the very characters of the like flag. Inside JSON its quotes are
      // escaped, so marking likes by text must tell the field from the title.
      const tricky = await approved(p.member.id, { title: '"is_liked":0 真的' })
      const plain = await approved(p.member.id)
      const fan = await t.member()
      await t.newApi('POST', `/api/forum/zan?id=${tricky}`, { token: fan.token })
      const everyone = await search({ provinceType: P })
      const mine = await search({ provinceType: P }, fan.token)
      type Rec = { id: number; is_liked: number; title: string }
      const records = (res: typeof mine) => (res.body.data as { data: Rec[] }).data
      // The plain post was approved later and comes first. Just the liked post's flag is 1, and
      // the tricky title comes back with its 0 untouched.
      expect(records(mine).map((r) => [r.id, r.is_liked, r.title])).toEqual([
        [plain, 0, '周末一起爬山'],
        [tricky, 1, '"is_liked":0 真的'],
      ])
      expect(records(everyone).map((r) => r.is_liked)).toEqual([0, 0])
      // the same bytes but for the one mark
      expect(mine.text.length).toBe(everyone.text.length)
      expect(JSON.parse(mine.text)).toEqual({ ...everyone.body, data: { data: records(everyone).map((r) => (r.id === tricky ? { ...r, is_liked: 1 } : r)) } })
      // asked again, then taken back: the member sees each at once
      expect(records(await search({ provinceType: P }, fan.token)).map((r) => r.is_liked)).toEqual([0, 1])
      // A second call to the same route takes the like back. The earlier searches by this fan must
      // not leave a remembered 1 behind.
      await t.newApi('POST', `/api/forum/zan?id=${tricky}`, { token: fan.token })
      expect(records(await search({ provinceType: P }, fan.token)).map((r) => r.is_liked)).toEqual([0, 0])
      // another member's like is not theirs
      await t.newApi('POST', `/api/forum/zan?id=${plain}`, { token: (await t.member()).token })
      // The new like raises like_num on the plain post, while is_liked still speaks only for the
      // member who asks.
      expect(records(await search({ provinceType: P }, fan.token)).map((r) => r.is_liked)).toEqual([0, 0])
    })

    // The last column is the envelope code: 401 asks the caller to sign in, while 0 refuses a
    // signed-in member because the post is not on the board yet. In both cases the counter has to
    // stay at 0.
    it.each([
      ['signed out', false, 401],
      ['on a pending post', true, 0],
    ])('refuses a like %s', async (_label, signedIn, code) => {
      const p = await poster()
      const pending = await publishPost(db(), p.member.id, input(), { publicUrl: t.settings.publicUrl })
      const res = await t.newApi('POST', `/api/forum/zan?id=${pending}`, { token: signedIn ? (await t.member()).token : '' })
      expect(res.body.code).toBe(code)
      const post = await db().selectFrom('posts').select('like_num').where('id', '=', pending).executeTakeFirstOrThrow()
      expect(post.like_num).toBe(0)
    })
  })

  describe('member card and contact', () => {
    it('answers the poster\'s card in display texts, without phone number or contact', async () => {
      const db0 = db()
      // Takes the first entry of a category list. The cast satisfies the parameter type for the
      // five list names used below, which come through map as plain strings.
      const first = async (type: string) => (await listCategories(db0, type as 'height'))[0]
      const [height, weight, wages, personality, motto] = await Promise.all(['height', 'weight', 'wages', 'personality', 'motto'].map(first))
      const p = await poster({ sex: sexes[1], age: ages[2], education: colleges[3], province: '42', city: '01', area: '03' })
      await db0
        .updateTable('members')
        .set({ height: height.id, weight: weight.id, wages: wages.id, personality: personality.id, motto: motto.id })
        .where('id', '=', p.member.id)
        .execute()
      const id = await approved(p.member.id, { contact: 'wx-card-secret' })
      const res = await t.newApi('POST', `/api/forum/forumItemUserInfo?forumId=${id}`, { token: (await t.member()).token })
      expect(res.body.code).toBe(1)
      // Compares the whole card, so an extra field would fail the test. Category ids come out as
      // names (colleges[3] as 本科, sexes[1] as 女) and the three area codes as one region text.
      expect(res.body.data).toEqual({
        avatar: '',
        nickname: p.member.nickname,
        uid: p.member.id,
        region: '湖北省武汉市江汉区',
        is_vip: 0,
        is_real: 0,
        age: '27-30',
        education: '本科',
        height: height.name,
        weight: weight.name,
        sex: '女',
        wages: wages.name,
        personality: personality.name,
        motto: motto.name,
      })
      // the region text the member saved wins over the area's names
      await db0.updateTable('members').set({ region: '武汉江汉' }).where('id', '=', p.member.id).execute()
      const again = await t.newApi('POST', `/api/forum/forumItemUserInfo?forumId=${id}`, { token: (await t.member()).token })
      expect(again.body.data).toMatchObject({ region: '武汉江汉' })
      expect(res.text).not.toContain(p.member.mobile)
      expect(res.text).not.toContain('wx-card-secret')
    })

    it('says on the card whether the poster passed the real-name verification', async () => {
      const p = await poster()
      const id = await approved(p.member.id)
      const viewer = (await t.member()).token
      const isReal = async () => ((await t.newApi('POST', `/api/forum/forumItemUserInfo?forumId=${id}`, { token: viewer })).body.data as { is_real: number }).is_real
      // Without a verification row the card says 0. A refused verification gives the same 0, so
      // the card doesn't reveal that one was tried; pending shows 1 and approved 2.
      expect(await isReal()).toBe(0)
      const now = nowSeconds()
      await db().insertInto('verifications').values({ member_id: p.member.id, name: '张三', front_image: 'private/f.png', back_image: 'private/b.png', created_at: now, updated_at: now }).execute()
      const cases: [string, number][] = [
        ['pending', 1],
        ['refused', 0],
        ['approved', 2],
      ]
      for (const [state, shown] of cases) {
        await db().updateTable('verifications').set({ review_state: state }).where('member_id', '=', p.member.id).execute()
        // The state is put into both sides so that a failure tells which of the three cases broke.
        expect([state, await isReal()]).toEqual([state, shown])
      }
    })

    it('grants the contact to a running membership and to the poster, records each grant, refuses others', async () => {
      const p = await poster()
      const id = await approved(p.member.id, { contact: '13800001111' })
      const vip = await t.member()
      // A running membership takes both the group and an expiry in the future. The ended member
      // below has the same group with an expiry one second ago, which separates the two
      // conditions.
      await db().updateTable('members').set({ group_id: 2, expire_time: nowSeconds() + DAY_SECONDS }).where('id', '=', vip.member.id).execute()
      const ended = await t.member()
      await db().updateTable('members').set({ group_id: 2, expire_time: nowSeconds() - 1 }).where('id', '=', ended.member.id).execute()
      const plain = await t.member()
      const check = (token: string, post = id) => t.newApi('POST', `/api/forum/checkContact?forumId=${post}`, { token })

      expect((await check(vip.token)).body).toMatchObject({ code: 1, data: { contact: '13800001111' } })
      // The poster has no membership and still gets the contact, because the post is their own.
      expect((await check(p.token)).body).toMatchObject({ code: 1, data: { contact: '13800001111' } })
      for (const who of [ended, plain]) {
        const res = await check(who.token)
        expect(res.body).toMatchObject({ code: 0, msg: POST_MSG.contactNeedsMembership })
        expect(res.text).not.toContain('13800001111')
      }
      const grants = await db().selectFrom('contact_grants').selectAll().where('item_id', '=', id).execute()
      // One row for two successful checks: the poster reading their own contact leaves no grant,
      // and neither do the two refusals. The row names who saw the contact, whose it was and what
      // kind of item it belongs to.
      expect(grants.map((g) => [g.member_id, g.owner_id, g.kind])).toEqual([[vip.member.id, p.member.id, 'post']])
      expect((await check(vip.token, 99999999)).body).toMatchObject({ code: 0, msg: POST_MSG.notFound })
    })

    it('caps the distinct posts a member sees the contact of per day', async () => {
      const p = await poster()
      const posts = [await approved(p.member.id), await approved(p.member.id), await approved(p.member.id)]
      const vip = await t.member()
      await db().updateTable('members').set({ group_id: 2, expire_time: nowSeconds() + DAY_SECONDS }).where('id', '=', vip.member.id).execute()
      const check = (post: number) => t.newApi('POST', `/api/forum/checkContact?forumId=${post}`, { token: vip.token })
      // the limit is 2 in this suite: two posts, one of them twice, then the third refused
      expect((await check(posts[0])).body.code).toBe(1)
      expect((await check(posts[1])).body.code).toBe(1)
      // Asking again for a post already granted today costs nothing, so two of the limit are used
      // after three calls. The third distinct post is the one refused.
      expect((await check(posts[0])).body.code).toBe(1)
      expect((await check(posts[2])).body).toMatchObject({ code: 0, msg: POST_MSG.contactDailyLimit })
    })

    it('holds the daily cap when a member checks many new posts at once', async () => {
      const p = await poster()
      const posts: number[] = []
      for (let i = 0; i < 8; i++) posts.push(await approved(p.member.id))
      const vip = await t.member()
      await db().updateTable('members').set({ group_id: 2, expire_time: nowSeconds() + DAY_SECONDS }).where('id', '=', vip.member.id).execute()
      // The eight checks overlap. If each counted the grants first and recorded its own later,
      // several could see a count below 2 and pass together, so counting and recording have to act
      // as one step.
      const answers = await Promise.all(posts.map((post) => t.newApi('POST', `/api/forum/checkContact?forumId=${post}`, { token: vip.token })))
      // the limit is 2 in this suite
      expect(answers.filter((a) => a.body.code === 1).length).toBe(2)
      expect(answers.filter((a) => a.body.msg === POST_MSG.contactDailyLimit).length).toBe(6)
      // The stored grants must agree with the answers: two rows, so none of the six refused checks
      // left a grant behind.
      const grants = await db().selectFrom('contact_grants').select('item_id').where('member_id', '=', vip.member.id).execute()
      expect(grants.length).toBe(2)
    })
  })

  describe('the member\'s own posts', () => {
    // Uploads a small picture as the given member and returns the address from the answer, in the
    // form in which a post stores it. A picture belongs to its uploader, which the refusal tests
    // below rely on.
    async function upload(token: string): Promise<string> {
      const { payload, headers } = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
      const res = await t.newApi('POST', '/api/common/upload', { token, payload, headers })
      return (res.body.data as { url: string }).url
    }
    const publish = (token: string, q: Record<string, string | number>) =>
      t.newApi('POST', '/api/forum/publish?' + new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString(), { token })
    // A valid form for the publish route. The title has spaces at both ends and one in the middle,
    // and the stored title shows that only the outer ones are trimmed.
    const form = (over: Record<string, string | number> = {}) => ({
      title: ' 周末 一起看电影 ',
      images: '',
      contact: 'wx-film',
      forum_type: types[4],
      buy_type: '0',
      fee_type: '1',
      addr: '湖北省武汉市江汉区',
      ...over,
    })

    it('publishes with own pictures (a full address of ours read back as its path) and the poster\'s attributes', async () => {
      const me = await poster({ sex: sexes[0], age: ages[3], education: colleges[2], province: '44', city: '03', area: '05' })
      const one = await upload(me.token)
      const two = await upload(me.token)
      // The first picture is sent as a full address and the second with a leading slash. Both end
      // up in the same plain path form, joined by a comma in the order they were sent.
      const res = await publish(me.token, form({ images: `${t.settings.publicUrl}${one},/${two}` }))
      expect(res.body).toMatchObject({ code: 1, msg: POST_MSG.published })
      const id = (res.body.data as { id: number }).id
      const row = await db().selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // Besides the form's fields the row holds the poster's sex, age band, education and area
      // codes. These copies let the board filter on the posts' own columns.
      expect(row).toMatchObject({
        title: '周末 一起看电影',
        images: `${one},${two}`,
        review_state: 'pending',
        forum_type: types[4],
        buy_type: 0,
        fee_type: 1,
        sex: sexes[0],
        age: ages[3],
        education: colleges[2],
        province: '44',
        city: '03',
        area: '05',
      })
      // its pictures are in use: kept, and only they
      const uploads = await db().selectFrom('uploads').select(['path', 'kept']).where('member_id', '=', me.member.id).orderBy('path').execute()
      // The uploads are ordered by path in the query and sorted the same way here, because their
      // creation order says nothing about their names.
      expect(uploads).toEqual([one, two].sort().map((path) => ({ path, kept: 1 })))
      // waiting for review: not on the board, but in My posts with its state
      expect(ids(await search({ provinceType: '44' }))).not.toContain(id)
      // This list counts its pages from 0, unlike the board search, where page 1 is the usual
      // first page.
      const mine = await t.newApi('GET', '/api/forum/getMyList?page=0', { token: me.token })
      expect((mine.body.data as { data: unknown[] }).data).toEqual([
        expect.objectContaining({ id, review_status: 'pending', refuse_reason: '', images: `${one},${two}` }),
      ])
      // the profile saved: the copies follow
      const member = await db().selectFrom('members').selectAll().where('id', '=', me.member.id).executeTakeFirstOrThrow()
      // Sex and area change while age is left out of the saved fields, so the post's copy of the
      // age has to stay at ages[3]. The member row is read again just before, because the object
      // from poster() lacks the attributes set afterwards.
      await saveProfile(db(), member, { sex: String(sexes[1]), province: '45', city: '01', area: '02' }, t.settings.publicUrl)
      expect(await db().selectFrom('posts').select(['sex', 'age', 'province', 'city', 'area']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
        sex: sexes[1],
        age: ages[3],
        province: '45',
        city: '01',
        area: '02',
      })
    })

    // Each row spoils one field of a valid form, so the message must come from that field's check.
    // The lengths sit one past the limit: 501, 51 and 201 characters, and four pictures where
    // three are allowed. SEX, OWN and OTHER are placeholders that the test replaces once members
    // and ids exist.
    it.each([
      ['an empty text', { title: '   ' }, POST_MSG.titleEmpty],
      ['a text of 501 characters', { title: '字'.repeat(501) }, POST_MSG.titleLong],
      ['no contact', { contact: '' }, POST_MSG.contactEmpty],
      ['a contact of 51 characters', { contact: '1'.repeat(51) }, POST_MSG.contactLong],
      ['no type', { forum_type: '' }, POST_MSG.typeMissing],
      ['an unknown type', { forum_type: 99999 }, POST_MSG.typeUnknown],
      ['a type of another list', { forum_type: 'SEX' }, POST_MSG.typeUnknown],
      ['buy_type 4', { buy_type: 4 }, POST_MSG.buyType],
      ['fee_type 2', { fee_type: 2 }, POST_MSG.feeType],
      ['a place of 201 characters', { addr: '地'.repeat(201) }, POST_MSG.addrLong],
      ['four pictures', { images: 'OWN,OWN2,OWN3,OWN4' }, PICTURE_MSG.tooMany(3)],
      ['another member\'s picture', { images: 'OTHER' }, PICTURE_MSG.invalid],
      ['a picture elsewhere', { images: 'https://elsewhere.example/uploads/20260101/ab.png' }, PICTURE_MSG.invalid],
      ['a path outside the uploads', { images: '../../etc/passwd' }, PICTURE_MSG.invalid],
    ])('refuses %s', async (_label, over, msg) => {
      const me = await t.member()
      const other = await t.member()
      const q: Record<string, string | number> = form(over as Record<string, string | number>)
      // A sex category is a real id, just not one from the list of post types, so looking the id
      // up without its list would wrongly accept it.
      if (q.forum_type === 'SEX') q.forum_type = sexes[0]
      if (typeof q.images === 'string' && /OWN|OTHER/.test(q.images)) {
        const pics: string[] = []
        // Uploads one picture per placeholder, as the other member for OTHER and as the publishing
        // member for the rest. The two literal addresses in the table don't match the pattern and
        // are sent as they are.
        for (const piece of q.images.split(',')) pics.push(await upload(piece === 'OTHER' ? other.token : me.token))
        q.images = pics.join(',')
      }
      const res = await publish(me.token, q)
      expect(res.body).toMatchObject({ code: 0, msg })
      const count = await db().selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', me.member.id).executeTakeFirstOrThrow()
      // A refusal must leave no half-made post behind, so the member's rows are counted as well as
      // the message checked.
      expect(Number(count.n)).toBe(0)
    })

    it('refuses the owner-only calls to another member exactly as a missing id', async () => {
      const owner = await t.member()
      const other = await t.member()
      const id = await approved(owner.member.id, { contact: 'wx-owner-only' })
      // The edit carries a complete, valid form, so a refusal can come only from the post not
      // being theirs.
      const edit = (pid: number) => ({ ...form(), id: pid })
      const calls: Array<[string, (pid: number) => string, (pid: number) => Record<string, unknown> | undefined]> = [
        ['GET', (pid) => `/api/forum/getItem?id=${pid}`, () => undefined],
        ['POST', (pid) => '/api/forum/editItem?' + new URLSearchParams(Object.entries(edit(pid)).map(([k, v]) => [k, String(v)])).toString(), () => undefined],
        ['POST', (pid) => `/api/forum/deleteItem?id=${pid}`, (pid) => ({ forum_id: pid })],
      ]
      for (const [method, url, body] of calls) {
        const theirs = await t.newApi(method, url(id), { token: other.token, body: body(id) })
        const missing = await t.newApi(method, url(99999999), { token: other.token, body: body(99999999) })
        // Comparing the two whole answers shows that nothing tells another member's post from an
        // id that was never used, so the calls can't be used to find out which posts exist.
        expect(theirs.body).toEqual(missing.body)
        expect(theirs.body).toMatchObject({ code: 0, msg: POST_MSG.notFound })
        expect(theirs.text).not.toContain('wx-owner-only')
      }
      // untouched
      const row = await db().selectFrom('posts').select(['review_state', 'deleted_at', 'title']).where('id', '=', id).executeTakeFirstOrThrow()
      // The row is read after all three calls. An edit that had gone through would show as a new
      // title and a pending state, a deletion as a time in deleted_at.
      expect(row).toEqual({ review_state: 'approved', deleted_at: 0, title: '周末一起爬山' })
    })

    it('loads, edits (back to review, pictures kept), lists and deletes the own post', async () => {
      const me = await poster({ province: '46' })
      const pic = await upload(me.token)
      const id = await approved(me.member.id, { images: pic, fee_type: 1, buy_type: 0, addr: '海口' })
      const item = await t.newApi('GET', `/api/forum/getItem?id=${id}`, { token: me.token })
      // The poster's own view includes the contact, which the board search leaves empty, along
      // with the review state and the reason for a refusal.
      expect(item.body.data).toEqual({
        id,
        title: '周末一起爬山',
        contact: 'wx-hiker',
        forum_type: types[0],
        fee_type: 1,
        buy_type: 0,
        addr: '海口',
        images: pic,
        review_status: 'approved',
        refuse_reason: '',
      })
      expect(ids(await search({ provinceType: '46' }))).toEqual([id])
      // the edit form sends the loaded pictures back as full addresses
      const q = new URLSearchParams({ id: String(id), title: '改成周日', images: t.settings.publicUrl + pic, contact: 'wx-2', forum_type: String(types[1]), buy_type: '3', fee_type: '0', addr: '三亚' })
      expect((await t.newApi('POST', '/api/forum/editItem?' + q.toString(), { token: me.token })).body).toMatchObject({ code: 1, msg: POST_MSG.edited })
      expect(await db().selectFrom('posts').select(['title', 'images', 'review_state', 'forum_type']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
        title: '改成周日',
        images: pic,
        review_state: 'pending',
        forum_type: types[1],
      })
      // The edit set the post back to pending, so it leaves the board until it is approved again,
      // although it had been approved before.
      expect(ids(await search({ provinceType: '46' }))).toEqual([])

      const list = await t.newApi('GET', '/api/forum/getMyList?page=0', { token: me.token, body: undefined })
      expect(list.body.msg).toBe(POST_MSG.got)
      expect((list.body.data as { data: { id: number }[] }).data.map((r) => r.id)).toEqual([id])
      // An empty page beyond the first says there are no more posts, while an empty first page,
      // seen after the deletion below, says there are none. Both are successes with an empty list
      // and differ only in the message.
      const past = await t.newApi('GET', '/api/forum/getMyList?page=1', { token: me.token })
      expect(past.body).toMatchObject({ code: 1, msg: POST_MSG.noMorePosts, data: { data: [] } })

      expect((await t.newApi('POST', `/api/forum/deleteItem?id=${id}`, { token: me.token, body: { forum_id: id } })).body).toMatchObject({ code: 1, msg: POST_MSG.deleted })
      const empty = await t.newApi('GET', '/api/forum/getMyList?page=0', { token: me.token })
      expect(empty.body).toMatchObject({ code: 1, msg: POST_MSG.noPosts, data: { data: [] } })
      // After the deletion even the owner gets the answer for an unknown id.
      expect((await t.newApi('GET', `/api/forum/getItem?id=${id}`, { token: me.token })).body).toMatchObject({ code: 0, msg: POST_MSG.notFound })
    })

    it('keeps a retired type on the post that holds it', async () => {
      const me = await t.member()
      const retired = await db()
        .insertInto('categories')
        .values({ type: 'catelog', name: '旧类型', sort: 999, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = await publishPost(db(), me.member.id, input({ forum_type: retired.id }), { publicUrl: t.settings.publicUrl })
      // The category goes after the post was published, so the post now holds an id that is no
      // longer in the list.
      await db().deleteFrom('categories').where('id', '=', retired.id).execute()
      const q = new URLSearchParams({ id: String(id), title: '还是旧类型', images: '', contact: 'wx', forum_type: String(retired.id), buy_type: '2', fee_type: '0', addr: '' })
      // The edit succeeds because the type it sends is the one the post already has. Publishing a
      // new post with the same id is refused just below.
      expect((await t.newApi('POST', '/api/forum/editItem?' + q.toString(), { token: me.token })).body).toMatchObject({ code: 1 })
      // Catching turns the rejection into its message for a plain comparison. Had the publish
      // succeeded, again would be an id and the check would fail.
      const again = await publishPost(db(), me.member.id, input({ forum_type: retired.id }), { publicUrl: t.settings.publicUrl }).catch((e: Error) => e.message)
      expect(again).toBe(POST_MSG.typeUnknown)
    })

    it.each([
      ['publish', 'POST', '/api/forum/publish'],
      ['load', 'GET', '/api/forum/getItem?id=1'],
      ['list', 'GET', '/api/forum/getMyList?page=0'],
      ['member card', 'POST', '/api/forum/forumItemUserInfo?forumId=1'],
      ['contact check', 'POST', '/api/forum/checkContact?forumId=1'],
    ])('asks a signed-out caller to sign in (%s)', async (_label, method, url) => {
      // An empty token makes the caller signed out. The publish call carries no form at all and
      // still gets 401, so signing in is checked before the fields are.
      const res = await t.newApi(method, url, { token: '' })
      expect(res.body).toMatchObject({ code: 401, msg: '请先登录' })
    })
  })

  describe('kept board pages', () => {
    // BOARD_CACHE_SECONDS is on by default: pages are kept, and every change shows at once
    const P = '53'
    type Row = { id: number; title: string; nickname: string; like_num: number }
    const titles = (res: Awaited<ReturnType<typeof search>>): Row[] => (res.body.data as { data: Row[] }).data
    // Shared by the tests of this block, which change this member and this post step by step. They
    // depend on running in the written order.
    let author: { member: Member; token: string }
    let post: number

    beforeAll(async () => {
      author = await poster({ province: P })
      post = await approved(author.member.id, { title: '原来的话' })
    })

    it('answers a kept page while the board is unchanged', async () => {
      // This search fills the cache with the old title under the current version; the rest of the
      // test plays on that kept page.
      expect(titles(await search({ provinceType: P }))[0].title).toBe('原来的话')
      const [{ version }] = await db().selectFrom('board_version').select('version').execute()
      await db().updateTable('posts').set({ title: '改过的话' }).where('id', '=', post).execute()
      // the change moved the version: put the old number back, and the kept page answers
      await db().updateTable('board_version').set({ version }).execute()
      // The database already holds the new title, so the old one can come only from memory. Once
      // the version moves on, the same search reads the new title.
      expect(titles(await search({ provinceType: P }))[0].title).toBe('原来的话')
      await db().updateTable('board_version').set({ version: version + 1 }).execute()
      expect(titles(await search({ provinceType: P }))[0].title).toBe('改过的话')
    })

    // The test needs two transactions that both hold row locks at the same time. SQLite allows a
    // single writer, so there the two could not cross like this.
    it.runIf(engine === 'postgres')('lets writers of different posts cross without waiting on each other through the version', async () => {
      const x = await approved(author.member.id)
      const y = await approved(author.member.id)
      // The exclamation mark tells TypeScript that the variable will be set. The Promise
      // constructor runs its callback at once, so the resolver is there before either transaction
      // uses it.
      let yTaken!: () => void
      const yIsTaken = new Promise<void>((r) => (yTaken = r))
      let firstDone!: () => void
      const firstIsDone = new Promise<void>((r) => (firstDone = r))
      // the first writes x, then y (waiting for the second's lock on y); the second writes y
      // after the first wrote x, and commits once the first is waiting
      const first = db().transaction().execute(async (trx) => {
        await trx.updateTable('posts').set({ title: '先改x' }).where('id', '=', x).execute()
        firstDone()
        await yIsTaken
        await trx.updateTable('posts').set({ title: '再改y' }).where('id', '=', y).execute()
      })
      const second = db().transaction().execute(async (trx) => {
        await firstIsDone
        await trx.updateTable('posts').set({ title: '后改y' }).where('id', '=', y).execute()
        yTaken()
        // Keeps the second transaction open with its lock on y long enough for the first to arrive
        // at y and wait there.
        await new Promise((r) => setTimeout(r, 100))
      })
      // If each write also locked one shared version row until commit, the first would hold that
      // row while waiting for y, and the second would hold y while waiting for the row. Postgres
      // ends such a deadlock by failing one of them, which would reject here.
      await expect(Promise.all([first, second])).resolves.toBeDefined()
      const rows = await db().selectFrom('posts').select(['id', 'title']).where('id', 'in', [x, y]).orderBy('id').execute()
      // The first transaction's write to y had to wait for the second to commit, so it lands last
      // and its title remains.
      expect(rows.map((r) => r.title)).toEqual(['先改x', '再改y'])
    }, 10_000)

    // Each row has a change and a test that recognises it in the answered records. The rows build
    // on one another: the like needs the post that a later row deletes, and the suspension comes
    // last because it takes every post of the author off the board.
    it.each([
      ['a new approval', async (): Promise<void> => void (await approved(author.member.id, { title: '新批准的' })), (r: Row[]) => r[0].title === '新批准的'],
      ['a like', async () => void (await t.newApi('POST', `/api/forum/zan?id=${post}`, { token: (await t.member()).token })), (r: Row[]) => r.find((x) => x.id === post)?.like_num === 1],
      ['the poster\'s new nickname', async () => void (await db().updateTable('members').set({ nickname: '新名字' }).where('id', '=', author.member.id).execute()), (r: Row[]) => r.every((x) => x.nickname === '新名字')],
      ['a deletion', async () => void (await t.newApi('POST', `/api/forum/deleteItem?id=${post}`, { token: author.token })), (r: Row[]) => !r.some((x) => x.id === post)],
      ['a suspension', async () => void (await db().updateTable('posts').set({ suspended: 1 }).where('member_id', '=', author.member.id).execute()), (r: Row[]) => r.length === 0],
    ] as Array<[string, () => Promise<void>, (r: Row[]) => boolean]>)('shows %s at once', async (_label, change, seen) => {
      const before = titles(await search({ provinceType: P }))
      // The search before the change puts the old page in the cache, and this check makes sure the
      // change is not visible yet. Without it a row could pass on something an earlier row had
      // done.
      expect(seen(before)).toBe(false)
      await change()
      expect(seen(titles(await search({ provinceType: P })))).toBe(true)
    })

    it('moves the boards\' version only for a change a board can show', async () => {
      const version = async () => (await db().selectFrom('board_version').select('version').executeTakeFirstOrThrow()).version
      const me = await poster({ province: P })
      // Each step is a label, an action and whether the version should move. The actions read id
      // when they run, not when they are listed, so a publish step hands its post to the steps
      // after it and the order has to stay.
      const steps: Array<[string, () => Promise<unknown>, boolean]> = []
      let id = 0
      const decide = (d: 'approved' | 'refused') => db().transaction().execute((trx) => postReviewQueue.decide(trx, id, d, d === 'refused' ? '不符合规范' : '', nowSeconds()))
      // The first post goes from waiting to refused to deleted without ever being on a board, so
      // its four steps leave the version alone. The second is approved, and from then on its edit
      // and its removal each move it.
      steps.push(
        ['a publish waiting for review', async () => (id = await publishPost(db(), me.member.id, input(), { publicUrl: t.settings.publicUrl })), false],
        ['an edit of a waiting post', () => db().updateTable('posts').set({ title: '还在等' }).where('id', '=', id).execute(), false],
        ['its refusal', () => decide('refused'), false],
        ['the deletion of a refused post', () => db().deleteFrom('posts').where('id', '=', id).execute(), false],
        ['another publish', async () => (id = await publishPost(db(), me.member.id, input(), { publicUrl: t.settings.publicUrl })), false],
        ['its approval', () => decide('approved'), true],
        ['an edit of the approved post', () => db().updateTable('posts').set({ like_num: 3 }).where('id', '=', id).execute(), true],
        ['the removal of the approved post', () => db().deleteFrom('posts').where('id', '=', id).execute(), true],
      )
      const moved: Array<[string, boolean]> = []
      for (const [label, step] of steps) {
        const before = await version()
        await step()
        // Compares with the version read just before the step, so it matters whether the number
        // grew and not by how much.
        moved.push([label, (await version()) > before])
      }
      expect(moved).toEqual(steps.map(([label, , moves]) => [label, moves]))
    })
  })

  describe('review', () => {
    it('lists pending posts oldest submission first with the facts a reviewer needs, and decides once', async () => {
      const me = await t.member()
      // The fixed times 1000 and 1001 lie far before the submissions other tests leave waiting, so
      // these two posts head the queue in a database that is shared.
      const first = await publishPost(db(), me.member.id, input({ title: '先交', contact: 'wx-first', addr: '武汉' }), { publicUrl: t.settings.publicUrl, now: 1000 })
      const second = await publishPost(db(), me.member.id, input({ title: '后交' }), { publicUrl: t.settings.publicUrl, now: 1001 })
      const items = await postReviewQueue.listPending(db(), { limit: 2 })
      expect(items.map((i) => i.id)).toEqual([first, second])
      expect(items[0]).toMatchObject({ member_id: me.member.id, state: 'pending', text: '先交', images: [] })
      // The facts are pairs of a label and a display text, with the type given by name.
      // arrayContaining allows further facts beside the three checked here.
      expect(items[0].facts).toEqual(
        expect.arrayContaining([
          ['联系方式', 'wx-first'],
          ['搭子类型', '饭搭子'],
          ['活动位置', '武汉'],
        ]),
      )
      // Goes on after the given time and id, so the first post is left out and the second leads.
      // Only the leading item is checked, because posts still pending from other tests may follow
      // it.
      const next = await postReviewQueue.listPending(db(), { limit: 5, after: { created_at: 1000, id: first } })
      expect(next[0].id).toBe(second)
      expect(await db().transaction().execute((trx) => postReviewQueue.decide(trx, first, 'refused', '联系方式不完整', 5000))).toBe(true)
      // The post is already decided, so the second decision returns false and changes nothing: the
      // state stays refused with its first reason.
      expect(await db().transaction().execute((trx) => postReviewQueue.decide(trx, first, 'approved', '', 5001))).toBe(false)
      expect(await postReviewQueue.getItem(db(), first)).toMatchObject({ state: 'refused', reason: '联系方式不完整' })
    })
  })

  it('erases a closed account\'s posts, likes (off the counts) and contact grants', async () => {
    // The two members like each other's post and look up each other's contact, so the erasure is
    // tested in both directions: what the leaving member did, and what others did to their post.
    const leaving = await poster()
    const stays = await poster()
    const ownPost = await approved(leaving.member.id)
    const theirPost = await approved(stays.member.id)
    await t.newApi('POST', `/api/forum/zan?id=${theirPost}`, { token: leaving.token })
    await t.newApi('POST', `/api/forum/zan?id=${ownPost}`, { token: stays.token })
    // Both need a running membership, since without it checkContact would refuse them and there
    // would be no grants to erase.
    await db().updateTable('members').set({ group_id: 2, expire_time: nowSeconds() + DAY_SECONDS }).where('id', 'in', [leaving.member.id, stays.member.id]).execute()
    await t.newApi('POST', `/api/forum/checkContact?forumId=${theirPost}`, { token: leaving.token })
    await t.newApi('POST', `/api/forum/checkContact?forumId=${ownPost}`, { token: stays.token })
    // The request is dated thirty days back, so that it is already old enough for the erasure
    // called next with 15.
    await requestLogoff(db(), leaving.member.id, nowSeconds() - 30 * DAY_SECONDS)
    await eraseClosedAccounts(db(), t.dataDir, 15)
    expect(await db().selectFrom('posts').select('id').where('member_id', '=', leaving.member.id).execute()).toEqual([])
    expect(await db().selectFrom('post_likes').select('post_id').where('member_id', '=', leaving.member.id).execute()).toEqual([])
    expect(await db().selectFrom('post_likes').select('post_id').where('post_id', '=', ownPost).execute()).toEqual([])
    // The other member's post stays, and its counter drops from 1 to 0 as the leaving member's
    // like goes. Removing the like rows alone would leave the count too high.
    expect(await db().selectFrom('posts').select('like_num').where('id', '=', theirPost).executeTakeFirstOrThrow()).toEqual({ like_num: 0 })
    // Looks for grants on both sides: contacts the leaving member saw, and sightings by others of
    // the leaving member's contact.
    const grants = await db()
      .selectFrom('contact_grants')
      .select('id')
      .where((eb) => eb.or([eb('member_id', '=', leaving.member.id), eb('owner_id', '=', leaving.member.id)]))
      .execute()
    expect(grants).toEqual([])
  })
})

// Starts with demo data instead of building posts, and checks that the seeded board works through
// the same search route. Both tests read the seeded data; the first also runs the seeding a second
// time to see that nothing is added.
describe.each(engines)('the demo board on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine, { SEED_DEMO: 'true' })
  })
  afterAll(() => t.close())

  // Takes the query string ready made and returns the records with the fields the demo checks look
  // at.
  const page = async (query: string) => {
    const res = await t.newApi('POST', '/api/forum/search?' + query)
    return (res.body.data as { data: { id: number; images: string; addr: string; avatar: string }[] }).data
  }

  it('pages past ten, narrows by filters, serves its pictures, and seeds once', async () => {
    const first = await page('page=1')
    const second = await page('page=2')
    expect(first).toHaveLength(10)
    expect(second.length).toBeGreaterThan(0)
    expect(first.some((r) => r.images !== '')).toBe(true)
    expect(first.some((r) => r.addr !== '')).toBe(true)
    const sexes = await listCategories(t.lumora.ctx.db, 'sex')
    const women = await page(`page=1&sexType=${sexes[1].id}`)
    const hubei = await page('page=1&provinceType=42')
    for (const narrowed of [women, hubei]) {
      expect(narrowed.length).toBeGreaterThan(0)
      // A filter that was ignored would give the same first page as no filter, so the ids have to
      // differ as well as being present.
      expect(narrowed.map((r) => r.id)).not.toEqual(first.map((r) => r.id))
    }
    // Takes the first poster's avatar and each picture on the first page. The images field is one
    // comma-separated text, and an empty one must be skipped, because splitting it would give one
    // empty address.
    for (const address of [first[0].avatar, ...first.flatMap((r) => (r.images ? r.images.split(',') : []))]) {
      // The stored addresses have no leading slash, so one is added to make a request path. The
      // address is passed to the status check to show which picture failed.
      const res = await t.lumora.newApp.inject({ method: 'GET', url: '/' + address })
      expect(res.statusCode, address).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
    }
    const count = async () => Number((await t.lumora.ctx.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    // the board's posts, and those the demo leaves waiting in the operators' queue
    expect(before).toBe(DEMO_POSTS.length + DEMO_PENDING_POSTS.length)
    const { seedDemo } = await import('../src/demo/seed.js')
    // The start already seeded this database, so a second run has to recognise that and leave the
    // number of posts as it was.
    await seedDemo(t.lumora.ctx)
    expect(await count()).toBe(before)
  })

  it('keeps demo members from signing in', async () => {
    // An empty password is tried as well as an arbitrary one, so that a demo account stored
    // without a usable password can't be entered by leaving the field blank. The checks ask only
    // that the answer is not the success code 1.
    const res = await t.newApi('POST', '/api/user/login?account=demo-board-01&password=')
    expect(res.body.code).not.toBe(1)
    const again = await t.newApi('POST', '/api/user/login?account=demo-board-01&password=anything1')
    expect(again.body.code).not.toBe(1)
  })
})
