// Days turn over at midnight in the service's zone (TZ): the one calendar's own reckoning,
// and the two rules members meet at a day's end, the daily contact cap and the group board.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { dateTimeText, dayOf, dayStart, daySpan, lastDays, startOfDay, timeStamp } from '../src/domain/shared/time.js'
import { listCategories } from '../src/domain/site/categories.js'
import { POST_MSG, postReviewQueue, publishPost } from '../src/domain/board/posts.js'
import { groupReviewQueue, publishGroup } from '../src/domain/board/groups.js'

describe('the calendar', () => {
  // Columns are the moment in seconds, the zone, its day, the moment that day began and the clock
  // text. In the first row 1903881599 − 1903795200 = 86,399, the last second of the day. In New
  // York, 7,199 seconds after midnight reads 01:59 and one second later 03:00, as the hour from
  // two is skipped.
  it.each([
    // 2030-05-01 23:59:59 and 2030-05-02 00:00:00 in Shanghai (UTC+8)
    [1903881599, 'Asia/Shanghai', '2030-05-01', 1903795200, '2030-05-01 23:59'],
    [1903881600, 'Asia/Shanghai', '2030-05-02', 1903881600, '2030-05-02 00:00'],
    // the same moments in Los Angeles (UTC-7 in May) are the afternoon before
    [1903881599, 'America/Los_Angeles', '2030-05-01', 1903849200, '2030-05-01 08:59'],
    [1903881600, 'America/Los_Angeles', '2030-05-01', 1903849200, '2030-05-01 09:00'],
    [1903935600, 'America/Los_Angeles', '2030-05-02', 1903935600, '2030-05-02 00:00'],
    [1903910400, 'UTC', '2030-05-02', 1903910400, '2030-05-02 00:00'],
    // the second before New York's clocks go forward, and the one they do
    [1772953199, 'America/New_York', '2026-03-08', 1772946000, '2026-03-08 01:59'],
    [1772953200, 'America/New_York', '2026-03-08', 1772946000, '2026-03-08 03:00'],
  ])('at %i in %s it is %s, which began at %i; the clock reads %s', (at, zone, day, start, text) => {
    expect(dayOf(at, zone)).toBe(day)
    expect(dayStart(at, zone)).toBe(start)
    // dayStart works from a moment and startOfDay from the day's text; both must reach the same
    // midnight.
    expect(startOfDay(day, zone)).toBe(start)
    expect(dateTimeText(at, zone)).toBe(text)
  })

  // The same date begins 28,800 seconds, or eight hours, earlier in Shanghai than in UTC. The two
  // New York rows lie 82,800 seconds apart, a day of 23 hours.
  it.each([
    ['2026-03-07', 'Asia/Shanghai', 1772812800],
    ['2026-03-07', 'UTC', 1772841600],
    // the day a clock change happens starts at its own midnight
    ['2026-03-08', 'America/New_York', 1772946000],
    ['2026-03-09', 'America/New_York', 1773028800],
  ])('%s starts in %s at %i', (day, zone, start) => {
    expect(startOfDay(day, zone)).toBe(start)
    expect(dayOf(start, zone)).toBe(day)
    // The second before must belong to another day, which shows that start is the day's first
    // second and not just some moment within it.
    expect(dayOf(start - 1, zone)).not.toBe(day)
  })

  it('spans a day from its midnight to the next, 23 hours on the day the clocks go forward', () => {
    // 2026-03-08 13:00 in New York, and 2026-03-09 12:00
    expect(daySpan(1772989200, 'America/New_York')).toEqual({ since: 1772946000, until: 1773028800 })
    // The spans come newest first and adjoin, each beginning where the next in the list ends.
    // Stepping back a fixed 86,400 seconds from 1773028800 would give 1772942400, which is 23:00
    // on 7 March and an hour short of the right midnight.
    expect(lastDays(1773072000, 'America/New_York', 3)).toEqual([
      { since: 1773028800, until: 1773115200 },
      { since: 1772946000, until: 1773028800 },
      { since: 1772859600, until: 1772946000 },
    ])
  })

  it('writes a time stamp in the zone', () => {
    // The same moment gives two different stamps, so the text depends on the zone passed in and
    // not on that of the machine.
    expect(timeStamp(1903881599, 'Asia/Shanghai')).toBe('20300501235959')
    expect(timeStamp(1903881599, 'America/Los_Angeles')).toBe('20300501085959')
  })
})

// each zone with the moment 2030-05-02 begins there; the first is the default (TZ unset)
const ZONES: Array<[string, Record<string, string>, number]> = [
  ['Asia/Shanghai', {}, 1903881600],
  ['America/Los_Angeles', { TZ: 'America/Los_Angeles' }, 1903935600],
]

// Pairs every engine with every zone. The title uses the first two values; env goes to the
// service, and midnight is the moment the steps below count from.
describe.each(engines.flatMap((engine) => ZONES.map(([zone, env, midnight]) => [engine, zone, env, midnight] as const)))(
  'the day turning over on %s in %s',
  (engine, zone, env, midnight) => {
    let t: TestLumora
    // Sets the clock that the service and the tests share, since both run in this process; seconds
    // become the milliseconds Date works in.
    const at = (seconds: number) => vi.setSystemTime(seconds * 1000)

    beforeAll(async () => {
      // the service's clock is set per step; timers run as ever
      vi.useFakeTimers({ toFake: ['Date'] })
      // The clock is set before the service starts, so it starts at 23:00 on 1 May in its zone.
      at(midnight - 3600)
      // kept board pages off: each step reads the board as it stands
      t = await startTestLumora(engine, { ...env, CONTACT_DAILY_LIMIT: '1', GROUP_PUBLISH_POINTS: '0', BOARD_CACHE_SECONDS: '0' })
    })
    afterAll(async () => {
      // The real Date comes back only after the service has closed, and has to, so that later
      // suites do not run in 2030.
      await t.close()
      vi.useRealTimers()
    })

    it('runs in the zone it was given', () => {
      expect(t.settings.timeZone).toBe(zone)
    })

    it('counts the contact cap by the day of the zone', async () => {
      // Set again in each test, because the clock stays wherever the test before left it.
      at(midnight - 3600)
      const db = t.lumora.ctx.db
      const type = (await listCategories(db, 'catelog'))[0].id
      const poster = await t.member()
      const posts: number[] = []
      // Three posts, so that a refusal or a grant can be tried on one not yet opened that day.
      // Each is approved through the review queue before any contact is asked for.
      for (const title of ['周末爬山', '周日骑行', '夜跑搭子']) {
        const id = await publishPost(db, poster.member.id, { title, contact: 'wx-' + title.length, forum_type: type, buy_type: 2, fee_type: 0, addr: '', images: '' }, { publicUrl: t.settings.publicUrl })
        await db.transaction().execute((trx) => postReviewQueue.decide(trx, id, 'approved', '', midnight - 3000))
        posts.push(id)
      }
      const vip = await t.member()
      // The membership runs 30 days past midnight, well beyond the last check a day later, so a
      // refusal there comes from the cap and not from its expiry.
      await db.updateTable('members').set({ group_id: 2, expire_time: midnight + 30 * 86400 }).where('id', '=', vip.member.id).execute()
      // Moves the clock, asks for one post's contact, and gives back "granted" or the service's
      // message, so each step below reads as one line.
      const check = async (seconds: number, post: number) => {
        at(seconds)
        const res = await t.newApi('POST', `/api/forum/checkContact?forumId=${post}`, { token: vip.token })
        return res.body.code === 1 ? 'granted' : res.body.msg
      }
      // one a day in this suite
      expect(await check(midnight - 60, posts[0])).toBe('granted')
      expect(await check(midnight - 1, posts[1])).toBe(POST_MSG.contactDailyLimit)
      expect(await check(midnight, posts[1])).toBe('granted')
      expect(await check(midnight + 59, posts[1])).toBe('granted')
      expect(await check(midnight + 60, posts[0])).toBe(POST_MSG.contactDailyLimit)
      expect(await check(midnight + 86399, posts[2])).toBe(POST_MSG.contactDailyLimit)
      expect(await check(midnight + 86400, posts[2])).toBe('granted')
    })

    it('keeps a group on the board through its last day of the zone and no longer', async () => {
      at(midnight - 3600)
      const db = t.lumora.ctx.db
      const type = (await listCategories(db, 'catelog'))[0].id
      const owner = await t.member()
      // With publishPoints at 0 the owner, a fresh member, needs no score before publishing.
      const rules = { publicUrl: t.settings.publicUrl, timeZone: t.settings.timeZone, publishPoints: 0 }
      const groups: Record<string, number> = {}
      // One group ends on the day before the midnight under test and the other on the day it
      // begins; both start earlier, so only the last day sets them apart.
      for (const last of ['2030-05-01', '2030-05-02']) {
        const no = await publishGroup(db, owner.member.id, { title: '截至' + last, contact: 'wx-group', forum_type: type, addr: '香山', images: '', start_time: '2030-04-28', expire_time: last }, rules)
        // publishGroup answers with the group's number, while the review queue works by id, so the
        // id is looked up.
        const { id } = await db.selectFrom('groups').select('id').where('group_no', '=', no).executeTakeFirstOrThrow()
        await db.transaction().execute((trx) => groupReviewQueue.decide(trx, id, 'approved', '', midnight - 3000))
        groups[last] = id
      }
      // the last day is stored as the moment it begins in the zone
      const stored = await db.selectFrom('groups').select(['id', 'expire_time']).where('id', 'in', Object.values(groups)).orderBy('id').execute()
      // In id order, which is the order of publishing: 1 May begins 86,400 seconds before
      // midnight, and 2 May at midnight itself.
      expect(stored.map((g) => g.expire_time)).toEqual([midnight - 86400, midnight])
      // Searches at the given moment and sorts the ids, so the checks do not depend on the order
      // of the board.
      const board = async (seconds: number) => {
        at(seconds)
        const res = await t.newApi('GET', '/api/group/search')
        return (res.body.data as { data: { id: number }[] }).data.map((g) => g.id).sort((a, b) => a - b)
      }
      // The first group's stored expire_time is nearly a day past by now, yet it must still show.
      // The board therefore has to compare with the start of today and not with the current
      // moment.
      expect(await board(midnight - 60)).toEqual([groups['2030-05-01'], groups['2030-05-02']])
      expect(await board(midnight - 1)).toEqual([groups['2030-05-01'], groups['2030-05-02']])
      // At midnight the first group's day is over, while the second, whose expire_time equals this
      // very moment, stays for the 86,400 seconds of its last day.
      expect(await board(midnight)).toEqual([groups['2030-05-02']])
      expect(await board(midnight + 86399)).toEqual([groups['2030-05-02']])
      expect(await board(midnight + 86400)).toEqual([])
    })
  },
)
