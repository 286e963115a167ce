/*
 * Tests the escort board from publishing to erasure, through the HTTP endpoints and by reading the
 * tables behind them. A member's notice goes in pending, is approved by calling its review queue
 * directly, and can then be listed, searched, revealed for a point or complained about. The
 * distance and time helpers are checked first without a server. The board suite runs once for each
 * engine on one server and database, so rows from earlier tests stay and later ones filter by
 * their own ids and fresh members. A last suite starts a server with demo content and checks what
 * it serves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, multipart, PNG_1PX, startTestLumora, type TestLumora } from './helpers.js'
import { boundingBox, distanceMetres, distanceText, ESCORT_MSG, setEscortScore, validOutingTime } from '../src/domain/escort/escorts.js'
import { escortNoticeQueue, rideComplaintQueue, TAKEN_DOWN_REASON } from '../src/domain/escort/escortQueues.js'
import { reviewQueues } from '../src/domain/review/reviewQueues.js'
import { balance, credit } from '../src/domain/money/points.js'
import { eraseClosedAccounts } from '../src/domain/accounts/profile.js'
import type { ReviewDecision, ReviewQueue } from '../src/domain/review/review.js'

/**
 * Ends in a slash because stored picture paths have none in front: PUBLIC + path is the full
 * address, and replacing PUBLIC with '/' gives back a path the server can be asked for.
 */
const PUBLIC = 'https://pics.lumora.test/'
/**
 * The centre the searches measure from. Notices placed with north() keep its longitude, so their
 * distance from here is simply the metres passed in.
 */
const BASE = { latitude: 39.9, longitude: 116.4 }
/** A point `metres` due north of BASE. */
const north = (metres: number) => ({ latitude: BASE.latitude + (metres / 6371008.8) * (180 / Math.PI), longitude: BASE.longitude })

describe('distance', () => {
  // The unit is chosen after rounding: 999.4 rounds to 999 and stays in metres, while 999.6 would
  // read 1000m and so becomes 1.0km. Kilometres keep one decimal even when it is zero, and 3249 m
  // is 3.249 km, shown as 3.2km.
  it.each([
    [0, '0m'],
    [849.6, '850m'],
    [999.4, '999m'],
    [999.6, '1.0km'],
    [3200, '3.2km'],
    [3249, '3.2km'],
    [120_000, '120.0km'],
  ])('%d m reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text)
  })

  // The range of 15 km leaves room for the choice of earth radius and the rounded coordinates, yet
  // still catches swapped axes or degrees used as radians.
  it('measures great circles: Beijing to Shanghai is about 1067 km', () => {
    const km = distanceMetres({ latitude: 39.9042, longitude: 116.4074 }, { latitude: 31.2304, longitude: 121.4737 }) / 1000
    expect(km).toBeGreaterThan(1060)
    expect(km).toBeLessThan(1075)
  })

  // The cases aim at where a simple box breaks. At latitude 89.9 the pole is only about 11 km
  // away, so a 50 km circle contains it and touches all longitudes. At longitude 179.9 on the
  // equator 50 km is about 0.45 degrees, so the circle crosses the date line, and the last case
  // crosses it from the other side.
  it.each([
    [{ latitude: 39.9, longitude: 116.4 }, 50_000],
    [{ latitude: -60, longitude: 10 }, 300_000],
    [{ latitude: 89.9, longitude: 0 }, 50_000],
    [{ latitude: 0, longitude: 179.9 }, 50_000],
    [{ latitude: 10, longitude: -179.8 }, 80_000],
  ])('a box around %o holds every point within %d m', (c, r) => {
    const box = boundingBox(c, r)
    for (let bearing = 0; bearing < 360; bearing += 15) {
      // the point at distance r on this bearing
      const d = r / 6371008.8
      // Bearings run clockwise from north, in radians: 0 goes north and 90 degrees goes east.
      // Steps of 15 degrees give 24 points, the four extremes of the compass among them.
      const b = (bearing * Math.PI) / 180
      const lat1 = (c.latitude * Math.PI) / 180
      const lon1 = (c.longitude * Math.PI) / 180
      // The standard formula for the end point of a great circle, worked out here independently of
      // boundingBox, so that a mistake in the box cannot hide in the expected value.
      const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b))
      const lon2 = lon1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
      // Brings the longitude back into -180 to 180. For example 180.35 + 540 is 720.35, which
      // leaves 0.35 after the remainder by 360, and taking off 180 gives -179.65.
      const p = { latitude: (lat2 * 180) / Math.PI, longitude: ((((lon2 * 180) / Math.PI + 540) % 360) - 180) }
      // The 1e-9 degrees absorb floating-point error for points that lie exactly on the edge of
      // the box.
      expect(p.latitude).toBeGreaterThanOrEqual(box.minLat - 1e-9)
      expect(p.latitude).toBeLessThanOrEqual(box.maxLat + 1e-9)
      // The box holds a list of longitude ranges, as a circle over the date line needs two with lo
      // below hi. Without a list the longitude is not limited, as around a pole, and just the
      // latitude is checked. The bearing is the failure message.
      if (box.lons) expect(box.lons.some(([lo, hi]) => p.longitude >= lo - 1e-9 && p.longitude <= hi + 1e-9), `${bearing}°`).toBe(true)
    }
  })

  // An empty time is accepted because the field is optional. Month, day and hour may have one
  // digit, but the date must exist: 29 February passes in 2028, a leap year, and fails in 2027.
  // Midnight is 0:00, so 24:00 fails, as does a date without a time.
  it.each([
    ['', true],
    ['2027-1-5 8:05', true],
    ['2027-01-05 18:30', true],
    ['2028-2-29 0:00', true],
    ['2027-2-29 10:00', false],
    ['2027-13-1 10:00', false],
    ['2027-1-5 24:00', false],
    ['2027-1-5', false],
    ['明天', false],
  ])('outing time %j is %s', (text, ok) => {
    expect(validOutingTime(text)).toBe(ok)
  })
})

describe.each(engines)('escort board on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine, { PUBLIC_URL: PUBLIC })
  })
  afterAll(() => t.close())

  // A function and not a constant, because t is only assigned in beforeAll, after this line has
  // run.
  const db = () => t.lumora.ctx.db
  // Decides an item straight on the queue, in a transaction of its own and with the time in whole
  // seconds. The result is passed on as it is: true, false when nothing was left to decide, or a
  // record of the side effects for an upheld complaint.
  const decide = (queue: ReviewQueue, id: number, decision: ReviewDecision, reason = '') =>
    db().transaction().execute((trx) => queue.decide(trx, id, decision, reason, Math.floor(Date.now() / 1000)))
  const give = (memberId: number, points: number) => db().transaction().execute((trx) => credit(trx, memberId, points, 'test'))

  // Returns the address as the endpoint gives it, a path without the public host. Notices store
  // pictures in that form and the listing puts PUBLIC in front.
  async function upload(token: string): Promise<string> {
    const { payload, headers } = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
    const res = await t.mainApi('POST', '/api/action/upload', { token, payload, headers })
    expect(res.body.code).toBe(200)
    return (res.body.data as { url: string }).url
  }

  // The body is spread after the default type, so a test can replace it. Passing zucar_type:
  // undefined also overrides the 7, and JSON then drops the key, which is how a missing type is
  // tested.
  async function publish(token: string, body: Record<string, unknown>) {
    return t.mainApi('POST', '/api/action/fabu', { token, body: { zucar_type: 7, ...body } })
  }

  /** A notice published through the service and approved; returns its id. */
  async function approvedNotice(token: string, body: Record<string, unknown>): Promise<number> {
    // The answer is not used for an id, so the notice is found as the highest id in the table.
    // That holds only while no other publish runs at the same time; callers must await one notice
    // before starting the next.
    const res = await publish(token, body)
    expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 200, msg: '发布成功，等待审核' })
    const row = await db().selectFrom('escort_notices').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(await decide(escortNoticeQueue, row.id, 'approved')).toBe(true)
    return row.id
  }

  // Sent without a token, as the listing is open to visitors. The raw text is returned beside the
  // rows so a test can look for a leaked value anywhere in the answer, not just in known fields.
  const list = async (type: number) => {
    const res = await t.mainApi('POST', '/api/action/index_car', { body: { zucar_type: type } })
    expect(res.body.code).toBe(200)
    return { rows: (res.body.data as { data: Array<Record<string, unknown>> }).data, text: res.text }
  }
  const search = async (body: Record<string, unknown>) => t.mainApi('POST', '/api/action/search', { body })

  it('lists approved notices of the type newest first, with full picture addresses, the poster and never the number', async () => {
    const poster = await t.member()
    await setEscortScore(db(), poster.member.id, 4)
    const pic = await upload(poster.token)
    const older = await approvedNotice(poster.token, { img: pic, cheleixing: '别克GL8', chepai: '京A·12345', baohanfuwu: '到站接送,导游讲解', ...north(100) })
    const newer = await approvedNotice(poster.token, { cheleixing: '丰田', chebeizhu: '新的' })
    // Published but not approved, so it must stay out of the listing. The next notice is approved
    // but of type 8, which must not show under type 7.
    await publish(poster.token, { cheleixing: '还在审核' })
    await approvedNotice(poster.token, { zucar_type: 8, chufadi: '北京' })

    const { rows, text } = await list(7)
    // Other tests' notices may be on the board too, so the order is checked among these two alone.
    const mine = rows.filter((r) => r.id === older || r.id === newer)
    expect(mine.map((r) => r.id)).toEqual([newer, older])
    expect(rows.some((r) => r.cheleixing === '还在审核')).toBe(false)
    expect(rows.every((r) => r.zucar_type === 7)).toBe(true)
    // The distance is empty although this notice has coordinates, because a listing has no centre
    // to measure from. The rating of 4 set on the member arrives as user_info.score.
    expect(mine[1]).toMatchObject({
      img: [PUBLIC + pic],
      user_info: { nickname: poster.member.nickname, score: 4, avatar: '' },
      baohanfuwu: '到站接送,导游讲解',
      distance: '',
    })
    expect(mine[1].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Searching the whole text catches the number under whatever field it might appear; the two
    // property checks below only cover the obvious ones.
    expect(text).not.toContain(poster.member.mobile)
    expect(mine[1]).not.toHaveProperty('mobile')
    expect(mine[1]).not.toHaveProperty('member_id')
  })

  it('hides a suspended poster’s notices and a soft-deleted one', async () => {
    const poster = await t.member()
    // Both notices lie within metres of the search centre, so if they are missing from the search
    // it is because they are hidden, not because nearer ones pushed them out.
    const a = await approvedNotice(poster.token, { cheleixing: '暂停', ...north(5) })
    const b = await approvedNotice(poster.token, { cheleixing: '删除', ...north(6) })
    await db().updateTable('escort_notices').set({ deleted_at: 1 }).where('id', '=', b).execute()
    // the console's suspension sets the flag on every row of the member
    await db().updateTable('escort_notices').set({ suspended: 1 }).where('member_id', '=', poster.member.id).execute()
    // Asks the listing and the search for both ids, since the two must hide the same notices. The
    // result reads: a listed, b listed, a found, b found.
    const shown = async () => {
      const listed = (await list(7)).rows.map((r) => r.id)
      const found = ((await search({ zucar_type: 7, latitude: BASE.latitude, longitude: BASE.longitude })).body.data as { data: Array<{ id: number }> }).data.map((r) => r.id)
      return [listed.includes(a), listed.includes(b), found.includes(a), found.includes(b)]
    }
    expect(await shown()).toEqual([false, false, false, false])
    // Lifting the suspension brings back a but not b: the deletion mark is separate from the
    // suspended flag and outlives it.
    await db().updateTable('escort_notices').set({ suspended: 0 }).where('member_id', '=', poster.member.id).execute()
    expect(await shown()).toEqual([true, false, true, false])
  })

  it('searches nearest first with the distance text, narrowed by escort type, unplaced notices last', async () => {
    const poster = await t.member()
    // Created in an order that differs from the order by distance, so neither creation time nor id
    // could produce the expected result by chance.
    const far = await approvedNotice(poster.token, { zucar_type: 8, banyouleixing: '胡同游', ...north(120_000) })
    const near = await approvedNotice(poster.token, { zucar_type: 8, banyouleixing: '胡同游', ...north(850) })
    const mid = await approvedNotice(poster.token, { zucar_type: 8, banyouleixing: '胡同游', ...north(3200) })
    const other = await approvedNotice(poster.token, { zucar_type: 8, banyouleixing: '郊游', ...north(10) })
    const unplaced = await approvedNotice(poster.token, { zucar_type: 8, banyouleixing: '胡同游' })

    // Latitude goes as text and longitude as a number, and both forms have to work. The notice 10
    // m away has another escort type and must be missing although it is the nearest.
    const res = await search({ zucar_type: 8, banyouleixing: '胡同游', latitude: String(BASE.latitude), longitude: BASE.longitude })
    expect(res.body.code).toBe(200)
    const rows = (res.body.data as { data: Array<{ id: number; distance: string }> }).data
    const ours = rows.filter((r) => [far, near, mid, other, unplaced].includes(r.id))
    expect(ours.map((r) => [r.id, r.distance])).toEqual([
      [near, '850m'],
      [mid, '3.2km'],
      [far, '120.0km'],
      [unplaced, ''],
    ])
    expect(res.text).not.toContain(poster.member.mobile)

    // without coordinates: every type-8 notice of the escort type, newest first, no distance
    const plain = await search({ zucar_type: 8, banyouleixing: '', latitude: '', longitude: '' })
    const plainRows = (plain.body.data as { data: Array<{ id: number; distance: string }> }).data
    // The reverse of the order of creation. The empty escort type filters nothing, so the notice
    // left out above is back, and the empty coordinates count as not given instead of being
    // refused.
    expect(plainRows.filter((r) => [far, near, mid, other, unplaced].includes(r.id)).map((r) => r.id)).toEqual([unplaced, other, mid, near, far])
    expect(plainRows.every((r) => r.distance === '')).toBe(true)
  })

  it('answers the nearest 50 when more lie in the first box, from a box that grows when few do', async () => {
    const poster = await t.member()
    // The rows below get falling creation times, and their names follow the distance: p0 lies 1000
    // m away, p49 5900 m and p59 6900 m.
    const now = Math.floor(Date.now() / 1000)
    // 60 placed 1-7 km north of (-40, 60), 100 m apart
    const rows = Array.from({ length: 60 }, (_, i) => ({
      member_id: poster.member.id,
      zucar_type: 7,
      weizhi: 'p' + i,
      latitude: -40 + ((1000 + i * 100) / 6371008.8) * (180 / Math.PI),
      longitude: 60,
      review_state: 'approved',
      created_at: now - i,
      updated_at: now,
    }))
    // Inserted directly as approved, which skips publishing and review and so avoids 60 requests.
    // The site is far from BASE, so other tests' notices do not mix in.
    await db().insertInto('escort_notices').values(rows as never).execute()
    const res = await search({ zucar_type: 7, latitude: -40, longitude: 60 })
    const got = (res.body.data as { data: Array<{ weizhi: string; distance: string }> }).data
    expect(got).toHaveLength(50)
    // Exactly p0 to p49 in order. Cutting the result to 50 before sorting by distance could lose a
    // near notice and keep a far one.
    expect(got.map((r) => r.weizhi)).toEqual(Array.from({ length: 50 }, (_, i) => 'p' + i))

    // Placed half a degree of latitude from the next search point: 0.5 × 111.195 km is about 55.6
    // km. Nothing lies closer, so the search has to widen its box to reach it.
    await db().insertInto('escort_notices').values({ ...(rows[0] as object), weizhi: 'lone', latitude: 20, longitude: -100 } as never).execute()
    const lone = await search({ zucar_type: 7, latitude: 20.5, longitude: -100 })
    // Only the first row is checked, because a widened box may also take in notices farther away.
    const first = (lone.body.data as { data: Array<{ weizhi: string; distance: string }> }).data[0]
    expect(first).toMatchObject({ weizhi: 'lone', distance: '55.6km' })
  })

  // One coordinate alone is refused and not ignored; otherwise the caller would get an unsorted
  // answer without learning why. Text that is not a number gets the same refusal.
  it.each([
    [{ latitude: 91, longitude: 10 }],
    [{ latitude: 10, longitude: -180.5 }],
    [{ latitude: 10 }],
    [{ latitude: 'north', longitude: 10 }],
  ])('refuses coordinates out of range or half given: %o', async (coords) => {
    const res = await search({ zucar_type: 7, ...coords })
    expect(res.body).toMatchObject({ code: 0, msg: ESCORT_MSG.badPlace })
  })

  it('refuses a listing of another ride type', async () => {
    const res = await t.mainApi('POST', '/api/action/index_car', { body: { zucar_type: 9 } })
    expect(res.body).toMatchObject({ code: 0, msg: ESCORT_MSG.badType })
  })

  describe('reveal', () => {
    it('charges one point once per notice, frees a repeat and the own notice, refuses when short, records every reveal', async () => {
      const poster = await t.member()
      const seeker = await t.member()
      const a = await approvedNotice(poster.token, { cheleixing: 'A' })
      const b = await approvedNotice(poster.token, { cheleixing: 'B' })
      // A single point, enough for one of the two notices, so the second one has to be refused.
      await give(seeker.member.id, 1)
      const reveal = (token: string, id: number) => t.mainApi('POST', '/api/action/lijilianxi', { token, body: { id } })

      expect((await reveal(seeker.token, a)).body).toMatchObject({ code: 200, data: { mobile: poster.member.mobile } })
      expect(await balance(db(), seeker.member.id)).toBe(0)
      // The balance is already 0 here, so a repeat must be recognised before the points are
      // checked, or the seeker would lose access to a number already paid for.
      expect((await reveal(seeker.token, a)).body).toMatchObject({ code: 200, data: { mobile: poster.member.mobile } })
      // The refusal carries data: null, so the number does not slip out with the error.
      expect((await reveal(seeker.token, b)).body).toMatchObject({ code: 0, msg: '积分不足，请先开通会员或充值', data: null })
      expect(await balance(db(), seeker.member.id)).toBe(0)
      // the poster's own notice costs nothing, even with no points
      expect((await reveal(poster.token, b)).body).toMatchObject({ code: 200, data: { mobile: poster.member.mobile } })

      // Three rows for four attempts: the refused one leaves no record, while the free ones are
      // kept with 0 points. Ordering by id gives the order in which they happened.
      const reveals = await db().selectFrom('escort_reveals').select(['member_id', 'notice_id', 'points']).where('poster_id', '=', poster.member.id).orderBy('id').execute()
      expect(reveals).toEqual([
        { member_id: seeker.member.id, notice_id: a, points: 1 },
        { member_id: seeker.member.id, notice_id: a, points: 0 },
        { member_id: poster.member.id, notice_id: b, points: 0 },
      ])
      expect((await t.mainApi('POST', '/api/action/lijilianxi', { body: { id: a } })).body.code).toBe(401)
    })

    // The same message for both means a caller cannot find out by trying ids which notices are
    // waiting for review. The balance of 5 shows that a failed reveal costs nothing.
    it('refuses a pending or unknown notice the same way', async () => {
      const poster = await t.member()
      const seeker = await t.member()
      await give(seeker.member.id, 5)
      await publish(poster.token, { cheleixing: 'pending' })
      const pending = await db().selectFrom('escort_notices').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      for (const id of [pending.id, 999999]) {
        const res = await t.mainApi('POST', '/api/action/lijilianxi', { token: seeker.token, body: { id } })
        expect(res.body).toMatchObject({ code: 0, msg: ESCORT_MSG.noNotice })
      }
      expect(await balance(db(), seeker.member.id)).toBe(5)
    })

    it('never charges twice nor below zero under concurrent reveals', async () => {
      const poster = await t.member()
      const seeker = await t.member()
      const ids: number[] = []
      // Awaited one by one, because approvedNotice takes the newest row as its own.
      for (let i = 0; i < 4; i++) ids.push(await approvedNotice(poster.token, { cheleixing: 'c' + i }))
      await give(seeker.member.id, 2)
      // three reveals of each of four notices, all at once, with two points
      const answers = await Promise.all(
        ids.flatMap((id) => [0, 1, 2].map(() => t.mainApi('POST', '/api/action/lijilianxi', { token: seeker.token, body: { id } }).then((r) => ({ id, code: r.body.code })))),
      )
      // Which two notices win depends on timing, so the test collects them from the answers and
      // checks only what must hold for whichever they are.
      const granted = new Set(answers.filter((a) => a.code === 200).map((a) => a.id))
      // Two points pay for exactly two notices. A larger set would mean a point was spent twice; a
      // smaller one, that a repeat was charged and used up the second point.
      expect(granted.size).toBe(2)
      // every reveal of a granted notice succeeds; every other is refused
      for (const a of answers) expect(a.code).toBe(granted.has(a.id) ? 200 : 0)
      expect(await balance(db(), seeker.member.id)).toBe(0)
      // The ledger must agree with the answers: two debits of one point, whose references are the
      // ids of the granted notices. Number() makes the reference comparable with an id, and
      // comparing sets ignores the order.
      const debits = await db().selectFrom('points_ledger').select(['delta', 'reference']).where('member_id', '=', seeker.member.id).where('delta', '<', 0).execute()
      expect(debits.map((d) => d.delta)).toEqual([-1, -1])
      expect(new Set(debits.map((d) => Number(d.reference)))).toEqual(granted)
      const charged = await db().selectFrom('escort_reveals').select('points').where('member_id', '=', seeker.member.id).where('points', '>', 0).execute()
      expect(charged).toHaveLength(2)
    })
  })

  describe('complaints', () => {
    it('stores one open complaint per member and notice; a repeat answers 200 and adds nothing', async () => {
      const poster = await t.member()
      const a = await t.member()
      const b = await t.member()
      const id = await approvedNotice(poster.token, { cheleixing: '被举报' })
      const complain = (token: string) => t.mainApi('POST', '/api/action/zucar_complaint', { token, body: { zucar_id: id } })
      // Sent together on purpose: looking for an open complaint and then inserting would let both
      // through. Both callers get 200, yet the check below finds a single row for this member.
      const first = await Promise.all([complain(a.token), complain(a.token)])
      expect(first.map((r) => r.body.code)).toEqual([200, 200])
      expect((await complain(b.token)).body.code).toBe(200)
      const open = await db().selectFrom('escort_complaints').select(['id', 'member_id']).where('notice_id', '=', id).orderBy('id').execute()
      expect(open.map((c) => c.member_id)).toEqual([a.member.id, b.member.id])

      // dismissed: the notice stays, and a new complaint is a new row
      expect(await decide(rideComplaintQueue, open[0].id, 'refused', '不属实')).toBe(true)
      expect((await list(7)).rows.map((r) => r.id)).toContain(id)
      expect((await complain(a.token)).body.code).toBe(200)
      // The two pending rows are b's first complaint and a's new one. The query sets no order, so
      // the steps below work whichever comes first.
      const again = await db().selectFrom('escort_complaints').select('id').where('notice_id', '=', id).where('review_state', '=', 'pending').execute()
      expect(again).toHaveLength(2)

      // upheld: the notice comes down and the other open complaints are settled with it
      // what it did beyond itself, kept for taking it back: the complaint it settled, the notice as it stood
      expect(await decide(rideComplaintQueue, again[0].id, 'approved')).toMatchObject({ settled: [again[1].id], item_state: 'approved', item_removed_at: 0 })
      // A complaint that is already settled cannot be decided again; the queue answers false
      // instead of repeating the takedown.
      expect(await decide(rideComplaintQueue, again[0].id, 'approved')).toBe(false)
      expect((await list(7)).rows.map((r) => r.id)).not.toContain(id)
      const notice = await db().selectFrom('escort_notices').select(['review_state', 'refuse_reason']).where('id', '=', id).executeTakeFirstOrThrow()
      // A takedown uses the same state as a refused review, and the fixed reason tells the two
      // apart.
      expect(notice).toEqual({ review_state: 'refused', refuse_reason: TAKEN_DOWN_REASON })
      expect(await rideComplaintQueue.listPending(db(), { limit: 100 })).toEqual(expect.not.arrayContaining([expect.objectContaining({ target: { queue: 'escorts', id } })]))
      expect((await t.mainApi('POST', '/api/action/zucar_complaint', { body: { zucar_id: id } })).body.code).toBe(401)
    })

    it('shows the queues to the console with their labels', async () => {
      expect(reviewQueues).toEqual(expect.arrayContaining([escortNoticeQueue, rideComplaintQueue]))
      expect([rideComplaintQueue.approveLabel, rideComplaintQueue.refuseLabel]).toEqual(['下架信息', '驳回举报'])
      const poster = await t.member()
      await publish(poster.token, { cheleixing: '待审', chebeizhu: '备注', chepai: '沪A' })
      // The limit is high because other tests leave pending notices behind, and this one must not
      // be cut off. The item is then found by its text, which comes from the remark field.
      const pending = await escortNoticeQueue.listPending(db(), { limit: 1000 })
      const item = pending.find((p) => p.text === '备注')
      expect(item).toMatchObject({ member_id: poster.member.id, state: 'pending', facts: expect.arrayContaining([['车牌号码', '沪A']]) })
      expect(await escortNoticeQueue.countPending(db())).toBeGreaterThanOrEqual(1)
      // After a refusal the item leaves the pending list but getItem still returns it, with its
      // state and the reason given.
      expect(await decide(escortNoticeQueue, item!.id, 'refused', '图片不清晰')).toBe(true)
      expect(await escortNoticeQueue.getItem(db(), item!.id)).toMatchObject({ state: 'refused', reason: '图片不清晰' })
    })
  })

  describe('publishing', () => {
    let member: { member: { id: number }; token: string }
    let own: string
    // Runs after the outer beforeAll, so the server is already up. The one member and picture are
    // shared by the tests of this block.
    beforeAll(async () => {
      member = await t.member()
      own = await upload(member.token)
    })

    it('stores a notice pending, with its pictures as paths and the fields as sent', async () => {
      const res = await publish(member.token, {
        zucar_type: 8,
        img: [PUBLIC + own, own].join(','),
        chufadi: '北京',
        banyouleixing: '同城游',
        fee: '200元/天',
        chufa_time: '2027-1-5 8:05',
        chebeizhu: '😀 a&b=c%d#e "引号"',
        latitude: 39.9,
        longitude: '116.4',
        weizhi: '天安门',
      })
      expect(res.body).toMatchObject({ code: 200, msg: '发布成功，等待审核' })
      const row = await db().selectFrom('escort_notices').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      // The full and the bare address of the picture both end up as the same path, and the repeat
      // is kept. The longitude sent as text is stored as a number, and the time stays as typed,
      // without padding. The remark has characters that would break in a form or URL encoding done
      // twice.
      expect(row).toMatchObject({ member_id: member.member.id, review_state: 'pending', img: `${own},${own}`, chebeizhu: '😀 a&b=c%d#e "引号"', latitude: 39.9, longitude: 116.4, chufa_time: '2027-1-5 8:05' })
    })

    it('answers 401 without a member', async () => {
      expect((await t.mainApi('POST', '/api/action/fabu', { body: { zucar_type: 7 } })).body.code).toBe(401)
    })

    // The long texts are one character over their limits of 500 and 16. One unknown service spoils
    // the whole list, even beside a known one. In the last row spaces and a lone comma count as
    // nothing, so the notice is empty despite its filled keys.
    it.each([
      [{ zucar_type: 9 }, ESCORT_MSG.badType],
      [{ zucar_type: undefined }, ESCORT_MSG.badType],
      [{ chufa_time: '2027-2-30 10:00' }, ESCORT_MSG.badTime],
      [{ chufa_time: 'soon' }, ESCORT_MSG.badTime],
      [{ latitude: 95, longitude: 10 }, ESCORT_MSG.badPlace],
      [{ latitude: 30 }, ESCORT_MSG.badPlace],
      [{ banyouleixing: '蹦迪' }, ESCORT_MSG.badEscortType],
      [{ baohanfuwu: '到站接送,按摩' }, ESCORT_MSG.badService],
      [{ chebeizhu: 'x'.repeat(501) }, '备注信息不能超过500个字'],
      [{ chepai: 'x'.repeat(17) }, '车牌号码不能超过16个字'],
      [{ img: 'https://elsewhere.test/uploads/20260101/abcdef.png' }, ESCORT_MSG.badPicture],
      [{ img: 'uploads/20260101/0123456789abcdef0123456789abcdef.png' }, ESCORT_MSG.badPicture],
      // nothing typed, picked or pictured
      [{}, '请填写伴游信息或上传图片'],
      [{ zucar_type: 8, chebeizhu: '   ', weizhi: ' ', img: ',' }, '请填写伴游信息或上传图片'],
    ])('refuses %o with its reason and stores nothing', async (body, msg) => {
      // Counted before and after because the table is not empty. Number() is needed as database
      // drivers may return a count as text or bigint.
      const before = await db().selectFrom('escort_notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const res = await publish(member.token, body)
      expect(res.body).toMatchObject({ code: 0, msg })
      const after = await db().selectFrom('escort_notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('takes only this member’s own action uploads, at most nine', async () => {
      const other = await t.member()
      const theirs = await upload(other.token)
      expect((await publish(member.token, { img: theirs })).body).toMatchObject({ code: 0, msg: ESCORT_MSG.badPicture })

      // This picture belongs to the right member but came in through the other API's upload, and
      // it is refused too: owning the file is not enough, it must come from the action upload.
      const { payload, headers } = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
      const common = await t.newApi('POST', '/api/common/upload', { token: member.token, payload, headers })
      expect(common.body.code).toBe(1)
      const fromNew = (common.body.data as { url: string }).url
      expect((await publish(member.token, { img: fromNew })).body).toMatchObject({ code: 0, msg: ESCORT_MSG.badPicture })

      // The same picture nine times is accepted and a tenth is refused, so repeats count towards
      // the limit.
      const nine = Array.from({ length: 9 }, () => own).join(',')
      expect((await publish(member.token, { img: nine })).body.code).toBe(200)
      expect((await publish(member.token, { img: nine + ',' + own })).body).toMatchObject({ code: 0, msg: ESCORT_MSG.tooManyPictures })
    })
  })

  it('answers the caller’s own token, nickname and points balance on getUserInfo', async () => {
    const a = await t.member()
    const b = await t.member()
    await give(a.member.id, 7)
    const res = await t.mainApi('GET', '/api/user/getUserInfo', { token: a.token })
    expect(res.body).toMatchObject({ code: 200, data: { userInfo: { token: a.token, nickname: a.member.nickname, avatar: '', score: 7 } } })
    // A second member exists only so that a mix-up between accounts would show in the answer.
    expect(res.text).not.toContain(b.token)
    expect(res.text).not.toContain(a.member.mobile)
    expect((await t.mainApi('GET', '/api/user/getUserInfo')).body.code).toBe(401)
  })

  it('sets an escort’s rating within 0-5', async () => {
    const a = await t.member()
    // Zero is a real rating and must be stored, not taken for a missing value. Six is over the
    // range, and 2.5 is refused because ratings are whole numbers.
    await setEscortScore(db(), a.member.id, 0)
    const row = await db().selectFrom('members').select('escort_score').where('id', '=', a.member.id).executeTakeFirstOrThrow()
    expect(row.escort_score).toBe(0)
    await expect(setEscortScore(db(), a.member.id, 6)).rejects.toThrow(ESCORT_MSG.badScore)
    await expect(setEscortScore(db(), a.member.id, 2.5)).rejects.toThrow(ESCORT_MSG.badScore)
  })

  it('erases a closed account’s notices, reveals and complaints, and those about its notices', async () => {
    const poster = await t.member()
    const seeker = await t.member()
    // Each side gets enough to reveal the other's notice once, so that the poster appears both as
    // the one revealing and as the one revealed.
    await give(seeker.member.id, 3)
    await give(poster.member.id, 1)
    const theirs = await approvedNotice(poster.token, { cheleixing: '将注销' })
    const kept = await approvedNotice(seeker.token, { cheleixing: '保留' })
    await t.mainApi('POST', '/api/action/lijilianxi', { token: seeker.token, body: { id: theirs } })
    await t.mainApi('POST', '/api/action/zucar_complaint', { token: seeker.token, body: { zucar_id: theirs } })
    await t.mainApi('POST', '/api/action/lijilianxi', { token: poster.token, body: { id: kept } })
    await t.mainApi('POST', '/api/action/zucar_complaint', { token: poster.token, body: { zucar_id: kept } })
    // Sets the account closing with a time just after 1970, so its waiting period is long over and
    // the next line erases it at once.
    await db().updateTable('members').set({ status: 'closing', logoff_at: 1 }).where('id', '=', poster.member.id).execute()
    await eraseClosedAccounts(db(), t.dataDir, 15)

    const notices = await db().selectFrom('escort_notices').select('id').where('id', 'in', [theirs, kept]).execute()
    expect(notices.map((n) => n.id)).toEqual([kept])
    // Both directions must be gone: what the poster revealed, and what others revealed of the
    // poster's notices.
    const reveals = await db().selectFrom('escort_reveals').select('id').where((eb) => eb.or([eb('member_id', '=', poster.member.id), eb('poster_id', '=', poster.member.id)])).execute()
    expect(reveals).toEqual([])
    // Empty for both notices: the complaint about the erased notice goes with it, and the poster's
    // own complaint about the kept one goes with its author.
    const complaints = await db().selectFrom('escort_complaints').select('member_id').where('notice_id', 'in', [theirs, kept]).execute()
    expect(complaints).toEqual([])
    // the seeker's charge stays in the ledger
    expect(await balance(db(), seeker.member.id)).toBe(2)
  })
})

describe('escort demo content', () => {
  let t: TestLumora
  beforeAll(async () => {
    // One engine is enough here, as this suite is about the content. The settings are passed as
    // text, like environment variables.
    t = await startTestLumora('sqlite', { SEED_DEMO: 'true', PUBLIC_URL: PUBLIC })
  })
  afterAll(() => t.close())

  it.each([7, 8])('lays down approved type-%d notices in several cities, with served pictures, places and included services', async (type) => {
    const res = await t.mainApi('POST', '/api/action/index_car', { body: { zucar_type: type } })
    const rows = (res.body.data as { data: Array<{ img: string[]; weizhi: string; latitude: number | ''; baohanfuwu: string }> }).data
    // The first two characters of the place stand for the city, so three different beginnings mean
    // three cities. This also proves the list is not empty, without which the loop below would
    // check nothing.
    expect(new Set(rows.map((r) => r.weizhi.slice(0, 2))).size).toBeGreaterThanOrEqual(3)
    for (const r of rows) {
      // A notice without a place would have an empty string here, so the type check shows that it
      // was really placed.
      expect(typeof r.latitude).toBe('number')
      expect(r.baohanfuwu).not.toBe('')
      expect(r.img.length).toBeGreaterThan(0)
      for (const address of r.img) {
        // Fetched from the app in process: the public host does not exist, so it is cut off and
        // only the path is requested. A demo notice pointing to a file that was not laid down
        // fails here, with its address in the message.
        const pic = await t.lumora.newApp.inject({ method: 'GET', url: address.replace(PUBLIC, '/') })
        expect(pic.statusCode, address).toBe(200)
        expect(pic.headers['content-type']).toBe('image/png')
      }
    }
  })

  it('adds nothing when run again', async () => {
    // The demo content was already laid down when the server started, so this count is the result
    // of the first run.
    const before = await t.lumora.ctx.db.selectFrom('escort_notices').select('id').execute()
    const { seedDemo } = await import('../src/demo/seed.js')
    await seedDemo(t.lumora.ctx)
    const after = await t.lumora.ctx.db.selectFrom('escort_notices').select('id').execute()
    expect(after).toHaveLength(before.length)
  })
})
