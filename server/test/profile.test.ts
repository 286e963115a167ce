/*
 * Drives the matching profile and the identity verification through the HTTP API and checks the
 * outcome in the own record, the database and the data directory. The cases of one engine share a
 * server and its database, so they take members of their own and allow for rows that others left
 * behind. Photos start as ordinary uploads, become private files on submission and are then
 * reached through signed, expiring links. Operator decisions are made directly on the verification
 * queue, inside transactions opened by the tests. The last case closes an account and checks that
 * all of this is erased.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distinctPng, engines, multipart, startTestLumora, type TestLumora } from './helpers.js'
import { listCategories } from '../src/domain/site/categories.js'
import { memberById } from '../src/domain/accounts/members.js'
import { eraseClosedAccounts, requestLogoff } from '../src/domain/accounts/profile.js'
import { isDivisionCode, PROFILE_MSG } from '../src/domain/accounts/matching.js'
import { privateLinkValid, signPrivatePath } from '../src/domain/shared/privatePictures.js'
import { verificationQueue, verifiedMemberIds, VERIFY_MSG, type VerifyAnswer } from '../src/domain/accounts/verification.js'
import { findReviewQueue } from '../src/domain/review/reviewQueues.js'
import { nowSeconds } from '../src/domain/shared/time.js'

describe('division codes', () => {
  // A code needs six digits and an entry in the list: 429999 has the right form but names no
  // division, while 4201 and 42010x fail on their form.
  it.each([
    ['420103', true], // a district
    ['441900', true], // a city without districts
    ['420100', true],
    ['429999', false],
    ['4201', false],
    ['42010x', false],
  ])('%s is a division of the picker: %s', (code, ok) => {
    expect(isDivisionCode(code)).toBe(ok)
  })
})

describe.each(engines)('matching profile and verification on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    // Addresses under PUBLIC_URL count as the server's own, which lets the cases below send a
    // picture as a full address and have a foreign host refused.
    t = await startTestLumora(engine, { PUBLIC_URL: 'https://lumora.test/' })
  })
  afterAll(() => t.close())

  // A function, because t is assigned only in beforeAll, after this block has been evaluated.
  const db = () => t.lumora.ctx.db
  /** the own record; `verify` is null before a submission */
  const index = async (token: string) =>
    (await t.newApi('GET', '/api/user/index', { token })).body.data as { avatar: string; username: string; userInfo: Record<string, unknown>; verify: VerifyAnswer }
  // The values travel in the query string of the POST, not in a body.
  const save = (token: string, query: Record<string, string>) => t.newApi('POST', '/api/user/profile?' + new URLSearchParams(query).toString(), { token })
  const verify = (token: string, query: Record<string, string>) => t.newApi('POST', '/api/user/verifySubmit?' + new URLSearchParams(query).toString(), { token })

  // The token goes along as a form field here, not as a request option. The returned address is
  // relative, so it can be joined to the data directory or put behind a host name.
  async function upload(token: string, fields: Record<string, string> = {}): Promise<string> {
    const { payload, headers } = multipart({ data: await distinctPng(), name: 'a.png', type: 'image/png' }, { token, ...fields })
    const res = await t.newApi('POST', '/api/common/upload', { payload, headers })
    expect(res.body.code).toBe(1)
    return (res.body.data as { url: string }).url
  }

  // The parameter type is taken from listCategories, so a list name it does not know fails to
  // compile.
  const first = async (type: Parameters<typeof listCategories>[1]) => (await listCategories(db(), type))[0]

  describe('the profile', () => {
    it('stores every attribute and answers codes and texts in the own record', async () => {
      const { member, token } = await t.member()
      // Promise.all keeps the order of its input, so the names on the left must stand in the same
      // order as the list types on the right.
      const [age, college, sex, profess, height, weight, personality, motto, wages] = await Promise.all(
        (['ages', 'college', 'sex', 'profess', 'height', 'weight', 'personality', 'motto', 'wages'] as const).map(first),
      )
      const res = await save(token, {
        nickname: ' 小鹿 ', avatar: '', age: String(age.id), education: String(college.id), sex: String(sex.id), profession: String(profess.id),
        height: String(height.id), weight: String(weight.id), personality: String(personality.id), motto: String(motto.id), wages: String(wages.id),
        province: '42', city: '01', area: '03', region: '湖北省 武汉市 江汉区',
      })
      expect(res.body).toMatchObject({ code: 1, msg: '保存成功' })
      const data = await index(token)
      // The nickname is stored with its surrounding spaces, unlike the name of a verification,
      // which is trimmed.
      expect(data.username).toBe(' 小鹿 ')
      // Each choice comes back twice, as the id and as the text of its category. The key
      // personnalityData is matched with its double n, exactly as the answer spells it.
      expect(data.userInfo).toMatchObject({
        age: age.id, ageData: age.name, education: college.id, educationData: college.name, sex: sex.id, sexData: sex.name,
        profession: profess.id, professionData: profess.name, height: height.id, heightData: height.name, weight: weight.id, weightData: weight.name,
        personality: personality.id, personnalityData: personality.name, motto: motto.id, mottoData: motto.name, wages: wages.id, wagesData: wages.name,
        province: '42', city: '01', area: '03', region: '湖北省 武汉市 江汉区',
      })
      // the filter attributes are the member's columns the boards copy
      expect(await memberById(db(), member.id)).toMatchObject({ sex: sex.id, age: age.id, education: college.id, province: '42', city: '01', area: '03' })
    })

    it('changes nothing when saved with every value empty', async () => {
      const { member, token } = await t.member()
      const sex = await first('sex')
      await save(token, { sex: String(sex.id), province: '11', city: '01', area: '01', region: '北京市', nickname: '阿星' })
      const before = await memberById(db(), member.id)
      // Builds an object with all fifteen fields set to ''. An empty value means that the field is
      // left alone, so the whole member record must equal the one read before.
      const empty = Object.fromEntries(['nickname', 'avatar', 'age', 'education', 'sex', 'profession', 'height', 'weight', 'personality', 'motto', 'wages', 'province', 'city', 'area', 'region'].map((k) => [k, '']))
      expect((await save(token, empty)).body).toMatchObject({ code: 1, msg: '保存成功' })
      expect(await memberById(db(), member.id)).toEqual(before)
    })

    // The queries are functions because the table is built before the server runs, while the first
    // row has to look up a category id.
    it.each([
      ['an id of another list', async () => ({ sex: String((await first('ages')).id) }), '性别选项无效'],
      ['an unknown id', async () => ({ motto: '999999' }), '人生格言选项无效'],
      ['a code that is no number', async () => ({ wages: 'abc' }), '月收入选项无效'],
      ['a district that does not exist', async () => ({ province: '42', city: '99', area: '99' }), PROFILE_MSG.area],
      ['an area code of one digit', async () => ({ province: '4', city: '01', area: '03' }), PROFILE_MSG.area],
      ['half an area', async () => ({ province: '42', city: '', area: '' }), PROFILE_MSG.area],
      ['a region of 101 characters', async () => ({ region: '地'.repeat(101) }), PROFILE_MSG.regionLong],
      ['a nickname of 11 characters', async () => ({ nickname: '名'.repeat(11) }), '昵称不能超过10个字'],
      ['an avatar that is no upload of ours', async () => ({ avatar: 'https://elsewhere.test/a.png' }), PROFILE_MSG.avatar],
    ])('refuses %s, naming the field, and stores nothing', async (_l, query, msg) => {
      const { member, token } = await t.member()
      const age = await first('ages')
      // A valid age is sent beside the wrong field. It must stay 0, which shows that one refused
      // field keeps the others from being written.
      const res = await save(token, { age: String(age.id), ...(await query()) })
      expect(res.body).toMatchObject({ code: 0, msg })
      expect((await memberById(db(), member.id))?.age).toBe(0)
    })

    it('takes a changed nickname of at most 10 characters, and a longer stored one sent back unchanged', async () => {
      const { member, token } = await t.member()
      // The limit counts characters, not UTF-16 units: ten emoji have a length of 20 in JavaScript
      // and still pass.
      const cases: [string, number][] = [
        ['名'.repeat(10), 1],
        ['😀'.repeat(10), 1],
        ['名'.repeat(11), 0],
      ]
      // The nickname is put beside the code in the comparison so that a failure names the case.
      for (const [nickname, code] of cases) expect([nickname, (await save(token, { nickname })).body.code]).toEqual([nickname, code])
      // Thirteen characters, written straight to the database because a save would refuse them.
      const kept = '从前起的一个很长很长的昵称'
      await db().updateTable('members').set({ nickname: kept }).where('id', '=', member.id).execute()
      // The region changes along with it, so the save has something to store and the long nickname
      // must not stand in its way.
      expect((await save(token, { nickname: kept, region: '武汉' })).body.code).toBe(1)
      expect(await memberById(db(), member.id)).toMatchObject({ nickname: kept, region: '武汉' })
      // One more character makes it a changed nickname, and the limit applies again.
      expect((await save(token, { nickname: kept + '啊' })).body).toMatchObject({ code: 0, msg: '昵称不能超过10个字' })
    })

    it('keeps a category id the member already holds, even once it has left its list', async () => {
      const { member, token } = await t.member()
      // The category is created, given to the member and then deleted, which leaves an id that the
      // member holds but no list contains.
      const [retired] = await db()
        .insertInto('categories')
        .values({ type: 'height', name: '已下架', sort: 999, created_at: 1 })
        .returning('id')
        .execute()
      await db().updateTable('members').set({ height: retired.id }).where('id', '=', member.id).execute()
      await db().deleteFrom('categories').where('id', '=', retired.id).execute()
      expect((await save(token, { height: String(retired.id) })).body.code).toBe(1)
      const other = await t.member()
      // The same id is refused for a member who does not hold it: the exception belongs to the
      // stored value, not to the id.
      expect((await save(other.token, { height: String(retired.id) })).body).toMatchObject({ code: 0, msg: '身高选项无效' })
    })

    it('makes the avatar upload the avatar at once, and takes the member\'s own pictures only', async () => {
      const { member, token } = await t.member()
      // The form field filename with the value 'file' is what turns this upload into the avatar;
      // the one further down goes without it.
      const avatar = await upload(token, { filename: 'file' })
      expect((await index(token)).avatar).toBe(avatar)
      // a plain upload does not change it
      const other = await upload(token)
      expect((await memberById(db(), member.id))?.avatar).toBe(avatar)
      // saving a full address of ours keeps its path; another member's picture is refused
      expect((await save(token, { avatar: 'https://lumora.test/' + other })).body.code).toBe(1)
      // Only the relative path is stored, without the host it was sent with.
      expect((await memberById(db(), member.id))?.avatar).toBe(other)
      // The picture exists and was just accepted from its owner, so the refusal rests on who
      // uploaded it.
      const stranger = await t.member()
      expect((await save(stranger.token, { avatar: other })).body).toMatchObject({ code: 0, msg: PROFILE_MSG.avatar })
    })

    it('answers 401 to a member who is not signed in', async () => {
      expect((await save('', { nickname: 'x' })).status).toBe(401)
      expect((await verify('', { name: '张三' })).status).toBe(401)
    })
  })

  describe('the verification', () => {
    // Brings a new member to a pending verification. The front photo is sent as a full address and
    // the back one as a relative path, so both forms are exercised each time. The returned front
    // and back are the old upload addresses, which no longer answer after the submission.
    async function submitted() {
      const m = await t.member()
      const front = await upload(m.token)
      const back = await upload(m.token)
      const res = await verify(m.token, { name: ' 张三 ', front_image: 'https://lumora.test/' + front, back_image: back })
      expect(res.body).toMatchObject({ code: 1, msg: VERIFY_MSG.submitted })
      return { ...m, front, back }
    }

    it('moves both photos out of the public uploads and answers them as expiring private links', async () => {
      const { token, front, back } = await submitted()
      // the uploads are gone from /uploads and from the member's pictures
      expect(fs.existsSync(path.join(t.dataDir, front))).toBe(false)
      expect((await t.newApi('GET', '/' + front)).status).toBe(404)
      expect((await t.newApi('GET', '/' + back)).status).toBe(404)
      const v = (await index(token)).verify
      expect(v).toMatchObject({ name: '张三', status: 0 })
      // The file gets a new name of 32 hex digits, so the upload address does not reveal it. The
      // signature of 43 URL-safe characters is the length of 32 bytes in base64 without padding.
      expect(v.front_image).toMatch(/^private\/[0-9a-f]{32}\.png\?exp=\d+&sig=[\w-]{43}$/)
      const served = await t.newApi('GET', '/' + v.front_image)
      expect(served.status).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      // A stored copy could be shown after the link has expired, so none may be kept.
      expect(served.headers['cache-control']).toBe('private, no-store')

      const bare = v.front_image.split('?')[0]
      // Without exp and sig the path alone is refused.
      expect((await t.newApi('GET', '/' + bare)).status).toBe(403)
      // a link to the back photo does not open the front photo
      const backQuery = v.back_image.split('?')[1]
      // The query is valid in itself but was signed for another path, so the signature has to
      // cover the path.
      expect((await t.newApi('GET', `/${bare}?${backQuery}`)).status).toBe(403)
      // nor does the private area answer below /uploads
      expect((await t.newApi('GET', '/uploads/../' + bare)).status).not.toBe(200)
    })

    it('lets a link work only until it expires', () => {
      const p = 'private/' + 'a'.repeat(32) + '.png'
      // The time is handed to signing and checking as an argument, so expiry is tested without
      // waiting.
      const now = nowSeconds()
      const link = signPrivatePath(p, now)
      const q = new URLSearchParams(link.split('?')[1])
      const [exp, sig] = [q.get('exp') as string, q.get('sig') as string]
      expect(Number(exp)).toBe(now + t.settings.privateLinkTtlSeconds)
      expect(privateLinkValid(p, exp, sig, now)).toBe(true)
      // The second named by exp is already too late: a link works strictly before it.
      expect(privateLinkValid(p, exp, sig, Number(exp))).toBe(false)
      // Moving exp an hour ahead breaks the signature, so a holder cannot prolong a link.
      expect(privateLinkValid(p, String(Number(exp) + 3600), sig, now)).toBe(false)
    })

    it('refuses an expired link over HTTP', async () => {
      const { token } = await submitted()
      const bare = (await index(token)).verify.front_image.split('?')[0]
      // Signed as if the lifetime plus one second had passed, so exp is now - 1 and the signature
      // itself is correct.
      const old = signPrivatePath(bare, nowSeconds() - t.settings.privateLinkTtlSeconds - 1)
      expect((await t.newApi('GET', '/' + old)).status).toBe(403)
    })

    // The second column is either a keyword that the branches below turn into a photo or a name,
    // or, in the row with the foreign address, the front image itself.
    it.each([
      ['another member\'s upload as a photo', 'stranger', VERIFY_MSG.front],
      ['a picture from elsewhere', 'https://elsewhere.test/uploads/20260101/ab.png', VERIFY_MSG.front],
      ['another member\'s private photo', 'their-private', VERIFY_MSG.front],
      ['the same upload on both sides', 'same', VERIFY_MSG.samePhoto],
      ['a name of one character', 'short-name', VERIFY_MSG.nameLength],
    ])('refuses %s', async (_l, kind, msg) => {
      const m = await t.member()
      // The back photo is the member's own in every row, so the expected message can only come
      // from what the row changes.
      const back = await upload(m.token)
      let front = await upload(m.token)
      let name = '李四'
      // The private link of the other member is freshly signed and would open the photo, but being
      // able to see it does not make it usable in a submission.
      if (kind === 'stranger') front = await upload((await t.member()).token)
      else if (kind === 'their-private') front = (await index((await submitted()).token)).verify.front_image
      else if (kind === 'same') front = back
      else if (kind === 'short-name') name = ' 李 '
      else front = kind
      expect((await verify(m.token, { name, front_image: front, back_image: back })).body).toMatchObject({ code: 0, msg })
      // A refused submission leaves no verification behind, so the record still answers null.
      expect((await index(m.token)).verify).toBeNull()
    })

    it('resubmits its own photos from expired links, replaces a refused one, and locks once verified', async () => {
      const { member, token } = await submitted()
      const v = (await index(token)).verify
      // A submission goes by the path in the link, so an expired one still names the member's own
      // photo, for instance when a form has been open for long.
      const expiredFront = signPrivatePath(v.front_image.split('?')[0], nowSeconds() - 99999)
      const newBack = await upload(token)
      // a refusal by an operator, then the member sends the old front (as an expired link) and a new back
      const item = (await verificationQueue.listPending(db(), { limit: 100 })).find((i) => i.member_id === member.id)!
      // The status is 0 while pending, 2 once refused and 1 once approved.
      expect((await index(token)).verify).toMatchObject({ status: 0, refuse_reason: '' })
      await db().transaction().execute((trx) => verificationQueue.decide(trx, item.id, 'refused', '照片模糊', nowSeconds()))
      // the member reads why, beside the status
      expect((await index(token)).verify).toMatchObject({ status: 2, refuse_reason: '照片模糊', name: '张三' })
      // Taken from the link before the resubmission, since afterwards the record names the new
      // photo. The refusal alone deletes nothing, so the member can still send the old photos
      // again.
      const oldBack = path.join(t.dataDir, v.back_image.split('?')[0])
      expect(fs.existsSync(oldBack)).toBe(true)
      // The leading slash before private/ is accepted as well.
      expect((await verify(token, { name: '张三', front_image: '/' + expiredFront, back_image: newBack })).body.code).toBe(1)
      const again = (await index(token)).verify
      // under review again: the old reason no longer stands
      expect([again.status, again.refuse_reason]).toEqual([0, ''])
      // Compared without the query, as each answer may carry a new expiry and signature for the
      // same file.
      expect(again.front_image.split('?')[0]).toBe(v.front_image.split('?')[0])
      // the replaced back photo is gone
      expect(fs.existsSync(oldBack)).toBe(false)

      // Looked up by the old item id: the resubmission reopens the same entry and clears its
      // reason instead of adding a second one.
      const pending = await verificationQueue.getItem(db(), item.id)
      expect(pending).toMatchObject({ state: 'pending', text: '张三', reason: '' })
      const someoneElse = await submitted()
      // Neither member counts as verified while their submissions are pending.
      expect(await verifiedMemberIds(db(), [member.id, someoneElse.member.id])).toEqual(new Set())
      await db().transaction().execute((trx) => verificationQueue.decide(trx, item.id, 'approved', '', nowSeconds()))
      expect((await index(token)).verify.status).toBe(1)
      // The member's id is passed twice and comes back once; the pending member is left out.
      expect(await verifiedMemberIds(db(), [member.id, someoneElse.member.id, member.id])).toEqual(new Set([member.id]))
      // Both photos are new uploads of the member and the name is long enough, so only the
      // approved state can be the cause of the refusal.
      expect((await verify(token, { name: '王五', front_image: await upload(token), back_image: await upload(token) })).body).toMatchObject({ code: 0, msg: VERIFY_MSG.verified })
    })

    it('lists pending verifications oldest first for the operators, photos as working links', async () => {
      expect(findReviewQueue('verifications')).toBe(verificationQueue)
      const a = await submitted()
      const b = await submitted()
      // The times are set against the order of submission: b gets 5 and a gets 6, so b must come
      // first although a was submitted first. Both lie far before the entries of other cases, so a
      // page of two holds exactly these.
      await db().updateTable('verifications').set({ created_at: 5 }).where('member_id', '=', b.member.id).execute()
      await db().updateTable('verifications').set({ created_at: 6 }).where('member_id', '=', a.member.id).execute()
      const firstPage = await verificationQueue.listPending(db(), { limit: 2 })
      expect(firstPage.map((i) => i.member_id)).toEqual([b.member.id, a.member.id])
      // A lower bound, because cases before this one may have left pending entries on the shared
      // server.
      expect(await verificationQueue.countPending(db())).toBeGreaterThanOrEqual(2)
      // The cursor is the time and id of the last entry seen. The next page starts after it, so b
      // is not repeated and a comes first.
      const later = await verificationQueue.listPending(db(), { limit: 10, after: { created_at: firstPage[0].created_at, id: firstPage[0].id } })
      expect(later[0].member_id).toBe(a.member.id)
      const photo = firstPage[0].images[0]
      expect((await t.newApi('GET', '/' + photo)).status).toBe(200)
      // a decision is taken once
      const decide = () => db().transaction().execute((trx) => verificationQueue.decide(trx, firstPage[0].id, 'refused', '姓名不符', nowSeconds()))
      // The first decision takes the entry out of the pending state; the second finds nothing left
      // to decide and answers false instead of overwriting the result.
      expect(await decide()).toBe(true)
      expect(await decide()).toBe(false)
    })
  })

  it('erases the profile, the verification and its private photos with the account', async () => {
    const { member, token } = await t.member()
    const sex = await first('sex')
    await save(token, { sex: String(sex.id), province: '42', city: '01', area: '03', region: '湖北省 武汉市 江汉区' })
    await verify(token, { name: '张三', front_image: await upload(token), back_image: await upload(token) })
    // Read from the table before the erasure deletes the row. The columns hold bare paths without
    // a signature, so they can be joined to the data directory as they are.
    const photos = (await db().selectFrom('verifications').select(['front_image', 'back_image']).where('member_id', '=', member.id).executeTakeFirstOrThrow())
    const files = [photos.front_image, photos.back_image].map((p) => path.join(t.dataDir, p))
    expect(files.every((f) => fs.existsSync(f))).toBe(true)

    // The request is dated 100 seconds back and the erasure below runs with 0 as its last
    // argument, so the account is already due.
    await requestLogoff(db(), member.id, nowSeconds() - 100)
    // The run covers every account that is due, not this member alone, hence the lower bound.
    expect(await eraseClosedAccounts(db(), t.dataDir, 0)).toBeGreaterThanOrEqual(1)
    // The member row itself stays, marked as erased with its profile columns reset, while the
    // verification row is deleted outright.
    expect(await memberById(db(), member.id)).toMatchObject({ status: 'erased', sex: 0, province: '', city: '', area: '', region: '' })
    expect(await db().selectFrom('verifications').select('id').where('member_id', '=', member.id).execute()).toEqual([])
    // Deleting the rows is not enough: the photos are files on disk and have to go as well.
    expect(files.some((f) => fs.existsSync(f))).toBe(false)
  })
})
