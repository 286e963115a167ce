/*
 * Checks, over HTTP and on the database rows, how comments, reports and author cards behave for
 * posts and groups, and what remains after an account is erased. Set-up mixes three ways in:
 * member requests, direct calls of the domain functions, and plain inserts where a state would be
 * slow or awkward to reach. Decisions run through the review queues without the console, so the
 * tests here need no operator. The main suite runs per database engine on one shared server, which
 * means rows pile up and tests make their own posts or groups. A last SQLite-only suite starts a
 * second server with demo content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import type { Member } from '../src/db/schema.js'
import { listCategories } from '../src/domain/site/categories.js'
import { postReviewQueue, publishPost, type PostInput } from '../src/domain/board/posts.js'
import { COMMENT_MSG, groupCommentQueue, postCommentQueue } from '../src/domain/board/comments.js'
import { REPORT_MSG, reportQueue } from '../src/domain/board/reports.js'
import { REPORTED_DOWN_REASON } from '../src/domain/shared/targets.js'
import { PICTURE_MSG } from '../src/domain/shared/pictures.js'
import { FLOOD_MSG, FLOOD_RULES } from '../src/domain/shared/flood.js'
import { eraseClosedAccounts, requestLogoff } from '../src/domain/accounts/profile.js'
import { dateTimeText, DAY_SECONDS, nowSeconds } from '../src/domain/shared/time.js'
import type { ReviewDecision, ReviewQueue } from '../src/domain/review/review.js'

describe.each(engines)('comments and reports on %s', (engine) => {
  // One server and one database serve the whole suite of an engine. Rows from earlier tests stay,
  // so a test should create the post or group it measures and not count whole tables.
  let t: TestLumora
  // Id of the first `catelog` category. Both `post` and `group` use it as forum_type, so it has to
  // be read before either of them runs.
  let type: number
  beforeAll(async () => {
    t = await startTestLumora(engine)
    type = (await listCategories(t.lumora.ctx.db, 'catelog'))[0].id
  })
  afterAll(() => t.close())
  // A function and not a value, because `t` is assigned only in beforeAll. Reading `t.lumora`
  // while the tests are being collected would fail on undefined.
  const db = () => t.lumora.ctx.db

  // Decides one item in a transaction of its own and hands back what the queue answers: false when
  // there was nothing to decide, otherwise true or, for an upheld report, an object with its
  // effects. A refusal gets a fixed reason, other decisions an empty one. Pass the same `at` to
  // several calls to give them one decision time.
  const decide = (queue: ReviewQueue, id: number, decision: ReviewDecision, at = nowSeconds()) =>
    db().transaction().execute((trx) => queue.decide(trx, id, decision, decision === 'refused' ? '不符合规范' : '', at))

  // Publishes a post as the member and then moves it to the wanted state. Publishing leaves it
  // pending, so that state skips the decision.
  async function post(memberId: number, state: 'approved' | 'pending' | 'refused' | 'deleted' = 'approved'): Promise<number> {
    const input: PostInput = { title: '周末一起爬山', contact: 'wx-hiker', forum_type: type, buy_type: 2, fee_type: 1, addr: '', images: '' }
    const id = await publishPost(db(), memberId, input, { publicUrl: t.settings.publicUrl })
    if (state !== 'pending') await decide(postReviewQueue, id, state === 'refused' ? 'refused' : 'approved')
    // A deleted post is approved first and then stamped with deleted_at, so a refusal of it can
    // only come from the deletion and not from its review state.
    if (state === 'deleted') await db().updateTable('posts').set({ deleted_at: nowSeconds() }).where('id', '=', id).execute()
    return id
  }

  // Sends no token: reading a thread is open to signed-out callers. Pages count from 0.
  const thread = (postId: number, page = 0) => t.newApi('GET', `/api/forum/forumCommentList?page=${page}&forumId=${postId}`)
  const threadRows = async (postId: number, page = 0) => ((await thread(postId, page)).body.data as { data: Record<string, unknown>[] }).data
  // The text and the post id travel both in the query string and in the body, under different
  // names (forumId and forum_id, content and comment). Keep the two copies the same, otherwise a
  // test no longer says which one was used.
  const send = (token: string, postId: number, text: string) =>
    t.newApi('POST', `/api/forum/commentDo?forumId=${postId}&content=${encodeURIComponent(text)}`, { token, body: { forum_id: postId, comment: text } })
  // Reads the counter stored on the post, not the number of comment rows, so it shows whether the
  // decisions kept that counter in step.
  const commentNum = async (postId: number) => (await db().selectFrom('posts').select('comment_num').where('id', '=', postId).executeTakeFirstOrThrow()).comment_num
  // Throws while the comments table is empty. Callers that may run first catch this and use 0.
  const lastCommentId = async () => (await db().selectFrom('comments').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

  describe('the thread', () => {
    let poster: { member: Member; token: string }
    let author: { member: Member; token: string }
    // The poster and the author are shared by the tests of this block, and the author's nickname
    // and avatar are fixed here so that a thread row can be compared whole. The author's comments
    // add up over the tests, which matters for the flood limit.
    beforeAll(async () => {
      poster = await t.member()
      author = await t.member()
      await db().updateTable('members').set({ nickname: '小林', avatar: 'uploads/20261201/ab.png' }).where('id', '=', author.member.id).execute()
    })

    it('lists only approved comments, newest first, with the thread fields; comment_num counts approvals only', async () => {
      const postId = await post(poster.member.id)
      const ids: number[] = []
      for (const text of ['第一条', '第二条', '待审核', '被拒绝']) {
        const res = await send(author.token, postId, text)
        expect(res.body).toMatchObject({ code: 1, msg: COMMENT_MSG.sent })
        ids.push((res.body.data as { id: number }).id)
      }
      // All four comments are pending at this point, so the thread is still empty although the
      // sender was told that each was sent.
      expect(await threadRows(postId)).toEqual([])
      const at = nowSeconds()
      // Two approvals, one refusal and the third comment left undecided: of four comments, only
      // two may be listed and counted.
      await decide(postCommentQueue, ids[0], 'approved', at)
      await decide(postCommentQueue, ids[1], 'approved', at)
      await decide(postCommentQueue, ids[3], 'refused', at)
      // a decided comment is not decided twice, and does not count twice
      expect(await decide(postCommentQueue, ids[0], 'approved', at)).toBe(false)
      // Stays 2 after the repeated approval above. Adding one without checking that the comment
      // was still pending would give 3.
      expect(await commentNum(postId)).toBe(2)
      const rows = await threadRows(postId)
      // Both comments may well fall in the same second. The id then decides, and the later one
      // still comes first.
      expect(rows.map((r) => r.content)).toEqual(['第二条', '第一条'])
      // Read back from the row instead of taken from the test's clock, since the second may change
      // between sending and comparing.
      const created = (await db().selectFrom('comments').select('created_at').where('id', '=', ids[1]).executeTakeFirstOrThrow()).created_at
      // Compares the whole row, so a field added to the thread answer fails here until it is
      // listed. The time appears twice: as seconds, and as text in the zone this server runs with.
      expect(rows[0]).toEqual({
        id: ids[1],
        user_id: author.member.id,
        forum_id: postId,
        content: '第二条',
        create_time: created,
        createtime: dateTimeText(created, 'Asia/Shanghai'),
        nickname: '小林',
        avatar: 'uploads/20261201/ab.png',
      })
    })

    it('pages ten at a time from page 0, newest first by time then id; past the end is empty', async () => {
      const postId = await post(poster.member.id)
      const base = nowSeconds() - 1000
      // Inserted directly, since thirteen comments through the API would meet the flood limit and
      // could not be given chosen times. Two neighbours share a second: c0 and c1 get base, c2 and
      // c3 base + 1, and c12 alone base + 6. Sorting by time only would leave the order within a
      // pair open; with the id as second key the answer is c12, c11, down to c0.
      const rows = Array.from({ length: 13 }, (_, i) => ({ target: 'post' as const, target_id: postId, member_id: author.member.id, content: `c${i}`, review_state: 'approved', created_at: base + Math.floor(i / 2), updated_at: base }))
      await db().insertInto('comments').values(rows).execute()
      // Thirteen rows make a page of ten and one of three. Joining the pages also shows that no
      // row is repeated or lost at the boundary, where c3 ends the first page and c2, of the same
      // second, starts the next.
      const all = [...(await threadRows(postId, 0)), ...(await threadRows(postId, 1))]
      expect((await threadRows(postId, 0)).length).toBe(10)
      expect(all.map((r) => r.content)).toEqual(Array.from({ length: 13 }, (_, i) => `c${12 - i}`))
      expect(await threadRows(postId, 2)).toEqual([])
      // A negative page is refused with code 0, whereas a page past the end is a normal, empty
      // answer.
      expect((await thread(postId, -1)).body.code).toBe(0)
    })

    it('hides the comments of a suspended member', async () => {
      const postId = await post(poster.member.id)
      const id = (await send(author.token, postId, '看得见吗')).body.data as { id: number }
      await decide(postCommentQueue, id.id, 'approved')
      // Sets the flag on the comment itself, not on its author. The thread is expected to leave
      // out flagged rows even though they are approved.
      await db().updateTable('comments').set({ suspended: 1 }).where('id', '=', id.id).execute()
      expect(await threadRows(postId)).toEqual([])
    })

    it.each([
      ['empty', '', COMMENT_MSG.empty],
      ['blank', '   ', COMMENT_MSG.empty],
      ['too long', '长'.repeat(301), COMMENT_MSG.tooLong],
    ])('refuses a comment that is %s', async (_label, text, msg) => {
      const postId = await post(poster.member.id)
      // The newest id stands for the state of the table. If it is the same after the refusal,
      // nothing was stored; on an empty table both readings are 0.
      const before = await lastCommentId().catch(() => 0)
      expect((await send(author.token, postId, text)).body).toEqual({ code: 0, msg, data: null })
      expect(await lastCommentId().catch(() => 0)).toBe(before)
    })

    it('takes 300 characters, emoji counted as one', async () => {
      const postId = await post(poster.member.id)
      // Each of these emoji takes two UTF-16 units, so the string has length 600 while it holds
      // 300 characters. A limit checked against `length` would refuse it.
      expect((await send(author.token, postId, '😀'.repeat(300))).body.code).toBe(1)
    })

    it.each(['pending', 'refused', 'deleted', 'missing'] as const)('refuses a comment on, and the thread of, a %s post', async (state) => {
      // Id 999999 is far above what these tests create, so it stands for a post that does not
      // exist. It gets the same message as the other three states, and a caller cannot tell which
      // one applies.
      const postId = state === 'missing' ? 999999 : await post(poster.member.id, state)
      expect((await send(author.token, postId, '你好')).body).toEqual({ code: 0, msg: '帖子不存在或已删除', data: null })
      expect((await thread(postId)).body).toEqual({ code: 0, msg: '帖子不存在或已删除', data: null })
    })

    it('needs a member to comment, not to read', async () => {
      const postId = await post(poster.member.id)
      // Without a token the comment is turned away with HTTP status 401, unlike the refusals
      // above, which carry code 0 in the body.
      expect((await send('', postId, '你好')).status).toBe(401)
      expect((await thread(postId)).body.code).toBe(1)
    })

    it('limits how often a member comments', async () => {
      const postId = await post(poster.member.id)
      // A fresh member, because the shared author has already spent part of the allowance in
      // earlier tests.
      const chatty = await t.member()
      // Taken from the rules and not written as a number, so the test follows a change of the
      // limit. Comments 0 to max - 1 pass and the next one is refused; the loop has to finish
      // within the window of the rule.
      const max = FLOOD_RULES.comment.perMember.max
      for (let i = 0; i < max; i++) expect((await send(chatty.token, postId, `第${i}条`)).body.code).toBe(1)
      expect((await send(chatty.token, postId, '再一条')).body).toEqual({ code: 0, msg: FLOOD_MSG, data: null })
    })
  })

  describe('reports', () => {
    let poster: { member: Member; token: string }
    beforeAll(async () => {
      poster = await t.member()
    })

    let uploads = 0
    // Registers an upload as a row only and writes no file, which is enough for the ownership
    // check. The counter in eight hex digits followed by the member id in hex keeps paths
    // distinct: the third upload, for member 26, ends in 000000031a.png.
    async function upload(memberId: number): Promise<string> {
      const path = `uploads/20261223/${(++uploads).toString(16).padStart(8, '0')}${memberId.toString(16)}.png`
      await db().insertInto('uploads').values({ member_id: memberId, path, mime: 'image/png', size: 10, created_at: 1 }).execute()
      return path
    }
    // Pictures are sent as one comma-separated string. As with comments, query and body carry the
    // same values.
    const report = (token: string, postId: number, content: string, images: string[] = []) =>
      t.newApi('POST', `/api/forum/report?forumId=${postId}&content=${encodeURIComponent(content)}&images=${encodeURIComponent(images.join(','))}`, {
        token,
        body: { content, images: images.join(','), forum_id: postId },
      })

    it('files a report with a text and own pictures (full addresses too), pending for the operators', async () => {
      const me = await t.member()
      const postId = await post(poster.member.id)
      const pics = [await upload(me.member.id), await upload(me.member.id)]
      // The first picture is given with the public address in front, the second as a bare path.
      // The item read below must hold two bare paths, so the prefix is taken off before storing.
      const res = await report(me.token, postId, '虚假信息', [t.settings.publicUrl + pics[0], pics[1]])
      expect(res.body).toMatchObject({ code: 1, msg: REPORT_MSG.filed })
      const item = await reportQueue.getItem(db(), (res.body.data as { id: number }).id)
      expect(item).toMatchObject({ member_id: me.member.id, state: 'pending', text: '虚假信息', images: pics, target: { queue: 'posts', id: postId } })
      // At least one, not exactly one, because this poster's posts are reported in other tests of
      // the block too. The method is optional on a queue, hence the assertion.
      expect(await reportQueue.reportsAgainst!(db(), poster.member.id)).toBeGreaterThanOrEqual(1)
    })

    it.each([
      ['neither text nor pictures', async () => ({ content: '  ', images: [] as string[] }), REPORT_MSG.nothing],
      ['a text over 1000 characters', async () => ({ content: '长'.repeat(1001), images: [] }), REPORT_MSG.tooLong],
      ['another member\'s upload', async () => ({ content: '', images: [await upload(poster.member.id)] }), PICTURE_MSG.invalid],
      ['an outside address', async () => ({ content: 'x', images: ['https://elsewhere.example/a.png'] }), PICTURE_MSG.invalid],
      ['ten pictures', async (id: number) => ({ content: '', images: await Promise.all(Array.from({ length: 10 }, () => upload(id))) }), PICTURE_MSG.tooMany(9)],
    ])('refuses a report with %s', async (_label, make, msg) => {
      const me = await t.member()
      const postId = await post(poster.member.id)
      const { content, images } = await make(me.member.id)
      expect((await report(me.token, postId, content, images)).body).toEqual({ code: 0, msg, data: null })
    })

    it('takes nine pictures', async () => {
      const me = await t.member()
      const pics = await Promise.all(Array.from({ length: 9 }, () => upload(me.member.id)))
      // Nine is the largest number accepted, and pictures alone are enough: the text here is
      // empty.
      expect((await report(me.token, await post(poster.member.id), '', pics)).body.code).toBe(1)
    })

    it('takes reports of a post in any review state, not of a missing one', async () => {
      const me = await t.member()
      // Reporting is wider than commenting: these three states refuse a comment but accept a
      // report, so a member can still report what they saw before it went away.
      for (const state of ['pending', 'refused', 'deleted'] as const) {
        expect((await report(me.token, await post(poster.member.id, state), '见过的内容')).body.code).toBe(1)
      }
      expect((await report(me.token, 999999, '不存在')).body).toEqual({ code: 0, msg: '帖子不存在或已删除', data: null })
      expect((await report('', 1, 'x')).status).toBe(401)
    })

    it('keeps one open report per member and post; once dismissed, the member may report again', async () => {
      const me = await t.member()
      const postId = await post(poster.member.id)
      const first = (await report(me.token, postId, '第一次')).body.data as { id: number }
      expect((await report(me.token, postId, '第二次')).body).toEqual({ code: 0, msg: REPORT_MSG.again, data: null })
      // another member's report of the same post is their own
      expect((await report((await t.member()).token, postId, '我也举报')).body.code).toBe(1)
      // Dismissing closes the report and leaves the post approved. It also ends the block on a
      // second report by the same member, which applies only while one is open.
      expect(await decide(reportQueue, first.id, 'refused')).toBe(true)
      expect((await db().selectFrom('posts').select('review_state').where('id', '=', postId).executeTakeFirstOrThrow()).review_state).toBe('approved')
      expect((await report(me.token, postId, '再次举报')).body.code).toBe(1)
    })

    it('an upheld report takes the post down and settles the other open reports about it', async () => {
      const a = await t.member()
      const b = await t.member()
      const postId = await post(poster.member.id)
      const ra = ((await report(a.token, postId, '骗子')).body.data as { id: number }).id
      const rb = ((await report(b.token, postId, '骗子+1')).body.data as { id: number }).id
      // Besides settling the other open report, the answer records the state and reason the post
      // had before it was taken down: approved, with no reason. The post itself is refused by
      // then, as the next check shows.
      expect(await decide(reportQueue, ra, 'approved')).toMatchObject({ settled: [rb], item_state: 'approved', item_reason: '' })
      expect(await db().selectFrom('posts').select(['review_state', 'refuse_reason']).where('id', '=', postId).executeTakeFirstOrThrow()).toEqual({
        review_state: 'refused',
        refuse_reason: REPORTED_DOWN_REASON,
      })
      expect((await reportQueue.getItem(db(), rb))?.state).toBe('approved')
      // The second report was closed along with the first, so it is no longer pending and cannot
      // be decided by itself.
      expect(await decide(reportQueue, rb, 'approved')).toBe(false)
      expect((await thread(postId)).body.code).toBe(0)
    })
  })

  describe('on groups', () => {
    // Inserts the group directly, already paid and in its final state, and so skips publishing and
    // review. The random part of group_no, without its leading "0.", keeps the numbers apart.
    async function group(memberId: number, state: 'approved' | 'refused'): Promise<number> {
      const now = nowSeconds()
      const row = await db()
        .insertInto('groups')
        .values({ group_no: 'G' + Math.random().toString(16).slice(2), member_id: memberId, title: '东湖羽毛球群', contact: 'wx-ball', forum_type: type, start_time: now, expire_time: now + DAY_SECONDS, start_day: '2026-12-24', end_day: '2026-12-25', paid: 1, review_state: state, submitted_at: now, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    }
    const groupThread = (id: number) => t.newApi('GET', `/api/group/forumCommentList?page=0&groupId=${id}`)
    // The body names the group's id forum_id, as it does for posts; only the query calls it
    // groupId.
    const groupSend = (token: string, id: number, text: string) =>
      t.newApi('POST', `/api/group/commentDo?groupId=${id}&content=${encodeURIComponent(text)}`, { token, body: { forum_id: id, comment: text } })
    const groupReport = (token: string, id: number, content: string) =>
      t.newApi('POST', `/api/group/report?groupId=${id}&content=${encodeURIComponent(content)}&images=`, { token, body: { content, images: '', forum_id: id } })
    const groupRow = (id: number) => db().selectFrom('groups').select(['comment_num', 'review_state', 'refuse_reason']).where('id', '=', id).executeTakeFirstOrThrow()

    it('asks a signed-out caller to sign in before commenting on or reporting a group', async () => {
      const owner = await t.member()
      const id = await group(owner.member.id, 'approved')
      expect((await groupSend('', id, '算我一个')).body).toMatchObject({ code: 401, msg: '请先登录' })
      expect((await groupReport('', id, '骗定金')).body).toMatchObject({ code: 401, msg: '请先登录' })
      expect(await groupRow(id)).toMatchObject({ comment_num: 0 })
    })

    it('comments wait in the group comments\' queue; an approved one is listed and counted on the group', async () => {
      const owner = await t.member()
      const me = await t.member()
      const id = await group(owner.member.id, 'approved')
      const sent = await groupSend(me.token, id, '算我一个')
      expect(sent.body).toMatchObject({ code: 1, msg: COMMENT_MSG.sent })
      expect((await groupThread(id)).body.data).toEqual({ data: [] })
      const commentId = (sent.body.data as { id: number }).id
      // a group's comment is not in the posts' comment queue
      expect(await decide(postCommentQueue, commentId, 'approved')).toBe(false)
      expect(await decide(groupCommentQueue, commentId, 'approved')).toBe(true)
      const rows = ((await groupThread(id)).body.data as { data: Record<string, unknown>[] }).data
      // A thread row keeps the field name forum_id, which here holds the group's id.
      expect(rows.map((r) => [r.id, r.forum_id, r.user_id, r.content])).toEqual([[commentId, id, me.member.id, '算我一个']])
      expect((await groupRow(id)).comment_num).toBe(1)
      expect((await groupSend(me.token, id, '  ')).body).toEqual({ code: 0, msg: COMMENT_MSG.empty, data: null })
    })

    it('refuses the thread of a refused or missing group; reports it anyway, and an upheld report takes it down', async () => {
      const owner = await t.member()
      const me = await t.member()
      const refused = await group(owner.member.id, 'refused')
      for (const id of [refused, 999999]) {
        expect((await groupThread(id)).body).toEqual({ code: 0, msg: '群组不存在或已删除', data: null })
        expect((await groupSend(me.token, id, '你好')).body).toEqual({ code: 0, msg: '群组不存在或已删除', data: null })
      }
      // The same refused group that has just refused its thread and a comment does accept a
      // report; only the missing one does not.
      expect((await groupReport(me.token, refused, '见过的群')).body.code).toBe(1)
      expect((await groupReport(me.token, 999999, '不存在')).body).toEqual({ code: 0, msg: '群组不存在或已删除', data: null })
      const shown = await group(owner.member.id, 'approved')
      const filed = await groupReport(me.token, shown, '骗定金')
      expect(filed.body).toMatchObject({ code: 1, msg: REPORT_MSG.filed })
      const reportId = (filed.body.data as { id: number }).id
      // The item says which queue the reported thing belongs to and shows its title, so the
      // operator can judge the report without looking the group up.
      expect(await reportQueue.getItem(db(), reportId)).toMatchObject({ target: { queue: 'groups', id: shown }, facts: [['被举报', `群组 #${shown}`], ['被举报内容', '东湖羽毛球群']] })
      // No one else has reported this group, so there is nothing to settle along with it.
      expect(await decide(reportQueue, reportId, 'approved')).toMatchObject({ settled: [], item_state: 'approved' })
      expect(await groupRow(shown)).toMatchObject({ review_state: 'refused', refuse_reason: REPORTED_DOWN_REASON })
      expect((await groupThread(shown)).body.code).toBe(0)
    })
  })

  describe('the author card (/user/index?user_id=)', () => {
    const index = (token: string, id: number) => t.newApi('GET', `/api/user/index?user_id=${id}`, { token })

    it('carries the public fields only, the own id included', async () => {
      const me = await t.member()
      const other = await t.member()
      const sexes = await listCategories(db(), 'sex')
      // Fills in what the card has to translate: the sex as a category id, the region as three
      // division codes, and the membership as group 2 with an end still ahead. The card below
      // shows these as a name, a place name and is_vip "1".
      await db()
        .updateTable('members')
        .set({ nickname: '阿青', avatar: 'uploads/20261201/cd.png', sex: sexes[0].id, province: '42', city: '01', area: '03', group_id: 2, expire_time: nowSeconds() + DAY_SECONDS })
        .where('id', '=', other.member.id)
        .execute()
      const res = await index(me.token, other.member.id)
      // The whole body is compared, so a new field on the card fails here and has to be judged as
      // public first. The username repeats the nickname and does not show the phone number.
      expect(res.body).toEqual({
        code: 1,
        msg: '获取成功',
        data: {
          id: other.member.id,
          avatar: 'uploads/20261201/cd.png',
          username: '阿青',
          nickname: '阿青',
          diqu: '湖北省武汉市江汉区',
          is_real: 0,
          is_vip: '1',
          age: '',
          education: '',
          height: '',
          weight: '',
          sex: sexes[0].name,
          motto: '',
          wages: '',
          character: '',
        },
      })
      expect(res.text).not.toContain(other.member.mobile)
      const own = await index(me.token, me.member.id)
      // Looking at one's own card gives the same fields in the same order; there is no wider view
      // for the owner.
      expect(Object.keys(own.body.data as object)).toEqual(Object.keys(res.body.data as object))
      expect(own.text).not.toContain(me.member.mobile)
      expect((own.body.data as { is_vip: string }).is_vip).toBe('0')
    })

    it.each([
      ['no verification', null, 0],
      ['one under review', 'pending', 1],
      ['a verified one', 'approved', 2],
      ['a refused one', 'refused', 0],
    ] as const)('maps %s to is_real %i, never showing its name or photos', async (_label, state, isReal) => {
      const me = await t.member()
      const other = await t.member()
      // Without a state no verification row is made. That case and the refused one both give 0, so
      // others cannot see that a member was refused.
      if (state !== null) {
        await db()
          .insertInto('verifications')
          .values({ member_id: other.member.id, name: '王小明', front_image: 'private/f1.png', back_image: 'private/b1.png', review_state: state, created_at: 1, updated_at: 1 })
          .execute()
      }
      const res = await index(me.token, other.member.id)
      expect((res.body.data as { is_real: number }).is_real).toBe(isReal)
      expect(res.text).not.toContain('王小明')
      expect(res.text).not.toContain('private/')
    })
  })

  it('the erasure takes the member\'s comments (off the counts) and reports, and those on their posts', async () => {
    const leaving = await t.member()
    const other = await t.member()
    const othersPost = await post(other.member.id)
    const ownPost = await post(leaving.member.id)
    // Approved, so it raises the count on the other member's post to 1. The pending comment sent
    // after it is not counted but has to be erased as well.
    const c1 = ((await send(leaving.token, othersPost, '我的评论')).body.data as { id: number }).id
    await decide(postCommentQueue, c1, 'approved')
    await send(leaving.token, othersPost, '待审核的')
    const c2 = ((await send(other.token, ownPost, '别人的评论')).body.data as { id: number }).id
    await decide(postCommentQueue, c2, 'approved')
    // One report by the leaving member and one against their post, because both the reporter and
    // the owner side of a report must be cleared.
    await t.newApi('POST', `/api/forum/report?forumId=${othersPost}&content=x`, { token: leaving.token, body: { forum_id: othersPost, content: 'x' } })
    await t.newApi('POST', `/api/forum/report?forumId=${ownPost}&content=y`, { token: other.token, body: { forum_id: ownPost, content: 'y' } })
    expect(await commentNum(othersPost)).toBe(1)
    await requestLogoff(db(), leaving.member.id)
    // The 0 and a time one second ahead make the closing that was just requested due at once.
    expect(await eraseClosedAccounts(db(), t.dataDir, 0, nowSeconds() + 1)).toBeGreaterThanOrEqual(1)
    // Goes from 1 to 0: only the approved comment is taken off. Subtracting the pending one as
    // well would give -1.
    expect(await commentNum(othersPost)).toBe(0)
    const left = await db()
      .selectFrom('comments')
      .select('id')
      .where((eb) => eb.or([eb('member_id', '=', leaving.member.id), eb.and([eb('target', '=', 'post'), eb('target_id', '=', ownPost)])]))
      .execute()
    expect(left).toEqual([])
    const reports = await db()
      .selectFrom('reports')
      .select('id')
      .where((eb) => eb.or([eb('member_id', '=', leaving.member.id), eb('owner_id', '=', leaving.member.id)]))
      .execute()
    expect(reports).toEqual([])
  })
})

describe('the demo threads', () => {
  let t: TestLumora
  beforeAll(async () => {
    // the threads show their times in the service's zone
    t = await startTestLumora('sqlite', { SEED_DEMO: 'true', TZ: 'UTC' })
  })
  afterAll(() => t.close())

  it('puts approved comments on some demo posts and groups, counted on each, once; times in the service\'s zone', async () => {
    const db = t.lumora.ctx.db
    const kinds = [
      { table: 'posts', thread: '/api/forum/forumCommentList?page=0&forumId=' },
      { table: 'groups', thread: '/api/group/forumCommentList?page=0&groupId=' },
    ] as const
    for (const kind of kinds) {
      const items = await db.selectFrom(kind.table).select(['id', 'comment_num']).execute()
      const commented = items.filter((p) => p.comment_num > 0)
      expect(commented.length, kind.table).toBeGreaterThan(0)
      // Fewer than all: the demo also has items without comments, so both kinds of thread can be
      // seen.
      expect(commented.length, kind.table).toBeLessThan(items.length)
      for (const p of commented) {
        const res = await t.newApi('GET', kind.thread + p.id)
        const rows = (res.body.data as { data: { create_time: number; createtime: string }[] }).data
        // The counter must agree with the rows actually listed. Only the first page is read, so
        // this holds while no demo thread has more than ten comments.
        expect(rows).toHaveLength(p.comment_num)
        for (const r of rows) expect(r.createtime).toBe(dateTimeText(r.create_time, 'UTC'))
      }
    }
    const count = async () => Number((await db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const { seedDemo } = await import('../src/demo/seed.js')
    await seedDemo(t.lumora.ctx)
    // Seeding again finds its content in place and adds nothing. Without that check a second run
    // would double the threads.
    expect(await count()).toBe(before)
  })
})
