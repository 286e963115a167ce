// Uploads: every picture re-encoded (metadata gone, the stored type the real one, what does
// not decode refused), the per-member rate and daily bytes, and the housekeeping of
// uploads no record took up.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { distinctPng, engines, multipart, PNG_1PX, rawRequest, startTestLumora, type TestLumora } from './helpers.js'
import { FLOOD_MSG } from '../src/domain/shared/flood.js'
import { BUSY_MSG } from '../src/domain/shared/limiter.js'
import { pruneUnreferencedUploads, UPLOAD_MSG } from '../src/domain/shared/uploads.js'
import { listCategories } from '../src/domain/site/categories.js'
import { publishPost } from '../src/domain/board/posts.js'
import { saveProfile } from '../src/domain/accounts/matching.js'
import { VERIFY_MSG } from '../src/domain/accounts/verification.js'

/** A small JPEG carrying EXIF with a GPS position and a camera name. */
async function jpegWithGps(): Promise<Buffer> {
  // Sharp writes IFD3 as the GPS block. The position is given as fractions for degrees, minutes
  // and seconds: '39/1 54/1 0/1' is 39° 54' 0". The size of 16 by 12 is checked again after the
  // upload.
  return sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'SpyCam', Model: 'WhereAmI' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' } })
    .toBuffer()
}

describe.each(engines)('uploads on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    // The hourly limit is set out of the way so that only the daily bytes can stop an upload here:
    // 64 * 1024 = 65,536. Both are counted per member, which is why the tests each take a new
    // member.
    t = await startTestLumora(engine, { UPLOADS_PER_HOUR: '1000', UPLOAD_DAILY_BYTES: String(64 * 1024) })
  })
  afterAll(() => t.close())

  // `type` is only what the multipart part claims about itself; the tests set it apart from the
  // real content of `data`.
  const upload = async (token: string, data: Buffer, type = 'image/png', fields: Record<string, string> = {}) => {
    const form = multipart({ data, name: 'pic', type }, fields)
    return t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: { ...form.headers, token } })
  }
  // The url in an answer is a path relative to the data directory, so it can be joined to it
  // directly.
  const stored = (url: string) => fs.readFileSync(path.join(t.dataDir, url))

  it('strips EXIF (the GPS position too) and keeps the picture', async () => {
    const { token } = await t.member()
    const original = await jpegWithGps()
    // Makes sure the input does carry EXIF. Otherwise its absence from the stored picture would
    // prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined()
    const res = await upload(token, original, 'image/jpeg')
    expect(res.body.code).toBe(1)
    const url = (res.body.data as { url: string }).url
    expect(url).toMatch(/\.jpg$/)
    const kept = stored(url)
    const meta = await sharp(kept).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 16, height: 12 })
    expect(meta.exif).toBeUndefined()
    // The raw bytes are searched as well, because metadata that is still in the file but no longer
    // parsed would not show up in `meta`.
    expect(kept.includes(Buffer.from('SpyCam'))).toBe(false)
    expect(kept.includes(Buffer.from('Exif'))).toBe(false)
    // The row must hold the size of the re-encoded file, not of the bytes that were sent.
    const row = await t.lumora.ctx.db.selectFrom('uploads').selectAll().where('path', '=', url).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ mime: 'image/jpeg', size: kept.length })
  })

  it('stores the type the content has, whatever the part claims', async () => {
    const { token } = await t.member()
    const res = await upload(token, PNG_1PX, 'image/jpeg')
    const url = (res.body.data as { url: string }).url
    // The extension follows the decoded content: PNG bytes declared as image/jpeg are stored as
    // .png.
    expect(url).toMatch(/\.png$/)
    expect((await sharp(stored(url)).metadata()).format).toBe('png')
  })

  // Three of these begin like a real picture, so checking the first bytes would let them through.
  // The third keeps the first 33 bytes of a PNG, which are the 8-byte signature and the 25-byte
  // IHDR chunk, so its header is valid and only decoding the data reveals the garbage.
  it.each([
    ['a JPEG that is cut short', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)])],
    ['PNG bytes after a GIF header', Buffer.concat([Buffer.from('GIF89a'), PNG_1PX])],
    ['a PNG whose data is garbage', Buffer.concat([PNG_1PX.subarray(0, 33), Buffer.alloc(200, 1)])],
    ['a script', Buffer.from('<script>alert(1)</script>')],
  ])('refuses %s', async (_name, data) => {
    const { token } = await t.member()
    expect((await upload(token, data)).body).toEqual({ code: 0, msg: UPLOAD_MSG.notImage, data: null })
  })

  // The last column serves twice: it is the answer's code and the number of rows the member has
  // afterwards. A refused field gives 0 and stores nothing; an accepted one gives 1 and one row.
  it.each([
    ['a NUL', 'a\u0000b', 0],
    ['an escape', 'x\u001b[31m', 0],
    ['tab, line feed and carriage return', 'a\tb\r\nc', 1],
  ])('takes a form field with %s as any other text: code %s', async (_name, value, code) => {
    const { token, member } = await t.member()
    const res = await upload(token, PNG_1PX, 'image/png', { note: value })
    expect(res.body.code).toBe(code)
    if (code === 0) expect(res.body.msg).toBe('请求格式错误')
    const rows = await t.lumora.ctx.db.selectFrom('uploads').select('id').where('member_id', '=', member.id).execute()
    expect(rows).toHaveLength(code)
  })

  it('holds a member to the daily bytes, counted exactly under a burst', async () => {
    const { token } = await t.member()
    // a noisy picture that does not compress away: about 20 KiB stored
    const noise = randomBytes(96 * 64 * 3)
    const picture = await sharp(noise, { raw: { width: 96, height: 64, channels: 3 } }).png().toBuffer()
    // All eight are sent at once, so each could find room before the others are counted. At about
    // 20 KiB apiece, three fit into 64 KiB and a fourth would make 80.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(token, picture)))
    const ok = answers.filter((a) => a.body.code === 1)
    const refused = answers.filter((a) => a.body.msg === UPLOAD_MSG.quota)
    // Every answer must be a success or the quota message; an error of another kind in the burst
    // would make the sum fall short of 8.
    expect(ok.length + refused.length).toBe(8)
    const rows = await t.lumora.ctx.db.selectFrom('uploads').select(['size']).where('path', 'in', ok.map((a) => (a.body.data as { url: string }).url)).execute()
    // Each file is rounded up to whole KiB before adding, so 18,500 bytes count as 19. The total
    // is then compared with the limit of 64 KiB.
    const total = rows.reduce((n, r) => n + Math.ceil(r.size / 1024), 0)
    expect(total).toBeLessThanOrEqual(64)
    expect(refused.length).toBeGreaterThan(0)
    // another member has a quota of their own
    expect((await upload((await t.member()).token, picture)).body.code).toBe(1)
  })

  it('holds a member to UPLOADS_PER_HOUR', async () => {
    // A server of its own, because the suite's limit of 1000 an hour would not be reached. Of five
    // uploads at once, exactly three may pass.
    const s = await startTestLumora(engine, { UPLOADS_PER_HOUR: '3' })
    try {
      const { token } = await s.member()
      const form = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
      // Goes through the main service, which reports success as code 200 where the new one uses 1.
      const up = () => s.mainApi('POST', '/api/action/upload', { payload: form.payload, headers: { ...form.headers, token } })
      const answers = await Promise.all(Array.from({ length: 5 }, up))
      expect(answers.filter((a) => a.body.code === 200)).toHaveLength(3)
      expect(answers.filter((a) => a.body.msg === FLOOD_MSG)).toHaveLength(2)
    } finally {
      await s.close()
    }
  })

  it('deletes the uploads no record took up within a day, and keeps the rest', async () => {
    const db = t.lumora.ctx.db
    const { token } = await t.member()
    const url = async (fields: Record<string, string> = {}) => ((await upload(token, PNG_1PX, 'image/png', fields)).body.data as { url: string }).url
    // The field filename=file makes this the avatar upload. The test writes no record that names
    // it, yet it has to survive the pruning.
    const avatar = await url({ filename: 'file' })
    const inText = await url()
    const forgotten = await url()
    const fresh = await url()
    // The reference sits inside HTML and behind the public address, so it is found only if the
    // path is looked for within longer text.
    await db
      .insertInto('site_texts')
      .values({ key: 'hk-test', html: `<p><img src="${t.settings.publicUrl}${inText}"></p>`, updated_at: 0 })
      .execute()
    const now = Math.floor(Date.now() / 1000)
    // Moved back two days, 172,800 seconds, and so past the one day of grace. `fresh` keeps its
    // real time and stays too young to be judged.
    await db.updateTable('uploads').set({ created_at: now - 2 * 86400 }).where('path', 'in', [avatar, inText, forgotten]).execute()

    // The result is the number of uploads deleted, here just `forgotten`.
    expect(await pruneUnreferencedUploads(t.lumora.ctx, now)).toBe(1)
    const left = await db.selectFrom('uploads').select(['path', 'kept']).where('path', 'in', [avatar, inText, forgotten, fresh]).orderBy('id').execute()
    // Old uploads found to be in use are marked kept = 1, which takes them out of later rounds.
    // `fresh` survives with 0, because it is still to be looked at once it is old enough.
    expect(left).toEqual([
      { path: avatar, kept: 1 },
      { path: inText, kept: 1 },
      { path: fresh, kept: 0 },
    ])
    // The row and the file must go together; the loop below checks the opposite for the three that
    // stay.
    expect(fs.existsSync(path.join(t.dataDir, forgotten))).toBe(false)
    for (const p of [avatar, inText, fresh]) expect(fs.existsSync(path.join(t.dataDir, p))).toBe(true)
    // the next round has nothing to look at among those
    expect(await pruneUnreferencedUploads(t.lumora.ctx, now)).toBe(0)
  })

  it('keeps what any table refers to, a table added later too, without a list of columns', async () => {
    const db = t.lumora.ctx.db
    const { token, member } = await t.member()
    const url = async () => ((await upload(token, PNG_1PX)).body.data as { url: string }).url
    // The awaits run one after another, so the ids rise in this order and the ordered query below
    // returns `reported` before `later`.
    const [reported, later, forgotten] = [await url(), await url(), await url()]
    const now = Math.floor(Date.now() / 1000)
    // The path is one entry in a comma-separated list, so comparing the whole column with it would
    // miss the reference.
    await db
      .insertInto('reports')
      .values({ target: 'post', target_id: 1, owner_id: member.id, member_id: member.id, images: `${reported},uploads/x.png`, created_at: now, updated_at: now })
      .execute()
    // Created while the server is running and unknown to the typed schema, hence the raw SQL.
    // Pruning can find the reference only by asking the database which tables and columns it has.
    await sql`CREATE TABLE later_things (id integer, title text, cover varchar(300))`.execute(db)
    // read in pages of two below: the reference is on the last page
    for (let id = 1; id <= 5; id++) await sql`INSERT INTO later_things (id, title, cover) VALUES (${id}, 'x', ${`uploads/20260101/${'0'.repeat(31)}${id}.png`})`.execute(db)
    // The sixth row: in pages of two it comes second on the third page (5 and 6). A scan that
    // stopped early would delete a picture still in use. It also holds the full public address,
    // not the bare path.
    await sql`INSERT INTO later_things (id, title, cover) VALUES (6, 'x', ${t.settings.publicUrl + later})`.execute(db)
    await db.updateTable('uploads').set({ created_at: now - 2 * 86400 }).where('path', 'in', [reported, later, forgotten]).execute()

    // The last argument sets the page size to 2, so six rows are enough to need several pages.
    await pruneUnreferencedUploads(t.lumora.ctx, now, 2)
    const left = await db.selectFrom('uploads').select(['path', 'kept']).where('path', 'in', [reported, later, forgotten]).orderBy('id').execute()
    expect(left).toEqual([
      { path: reported, kept: 1 },
      { path: later, kept: 1 },
    ])
  })
})

describe.each(engines)('uploads before they are read, on %s', (engine) => {
  let t: TestLumora
  let port = 0
  let mainPort = 0
  beforeAll(async () => {
    // Both limits are small enough to reach with a few requests: two uploads an hour for a member,
    // and one upload in progress for the service.
    t = await startTestLumora(engine, { UPLOADS_PER_HOUR: '2', UPLOADS_IN_PROGRESS: '1' })
    // The apps listen on real sockets because the tests below need a request that stops halfway.
    // Port 0 lets the system choose a free one, which can be read once listen has resolved.
    await t.lumora.newApp.listen({ host: '127.0.0.1', port: 0 })
    await t.lumora.mainApp.listen({ host: '127.0.0.1', port: 0 })
    port = (t.lumora.newApp.server.address() as AddressInfo).port
    mainPort = (t.lumora.mainApp.server.address() as AddressInfo).port
  })
  afterAll(() => t.close())

  /** An upload of a 2 MB file of which only the fields and the first 16 KiB are sent. */
  function partialUpload(to: number, path: string, headers: Record<string, string>, fields: Record<string, string>) {
    // Random bytes in a part that calls itself a PNG: if the whole file does arrive, it is refused
    // as no picture.
    const form = multipart({ data: randomBytes(2 * 1024 * 1024), name: 'big.png', type: 'image/png' }, fields)
    // Content-Length announces the complete form although only its beginning is sent, so the
    // server has reason to wait for more. The empty line at the end closes the headers.
    const head =
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${form.payload.length}\r\n` +
      Object.entries({ ...form.headers, ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      '\r\n'
    // The payload less the file leaves the form's own bytes, and 16 KiB of picture are added to
    // them. With 300 bytes of form, 300 + 16,384 = 16,684 bytes are sent out of 2,097,452.
    const sent = form.payload.length - 2 * 1024 * 1024 + 16 * 1024
    // `rest` is what was held back, so a test can finish the request later on the same socket.
    return { ...rawRequest(to, head, form.payload.subarray(0, sent)), rest: form.payload.subarray(sent) }
  }

  // VALID and SPENT are placeholders that the test body replaces, since the table is built before
  // any member exists. The fourth case uses a token that is good but sits in the form, where the
  // main service's route does not look, so it gets the same answer as no token.
  it.each([
    ['no token at all', 'new', {}, {}, '请先登录'],
    ['a form token that names no one', 'new', {}, { token: 'f'.repeat(64) }, '请先登录'],
    ['a header token that names no one', 'new', { token: 'e'.repeat(64) }, {}, '请先登录'],
    ['a form token on the route that reads the header only', 'main', {}, { token: 'VALID' }, '请先登录'],
    ['a member past UPLOADS_PER_HOUR', 'new', { token: 'SPENT' }, {}, FLOOD_MSG],
  ] as const)('answers %s before the file arrives, and closes the connection', async (_case, service, headers, fields, msg) => {
    const valid = await t.member()
    const spent = await t.member()
    // Two accepted uploads use up this member's hourly limit of 2, so the next one is refused for
    // the rate and not for the token.
    for (let i = 0; i < 2; i++) {
      const form = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
      expect((await t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: { ...form.headers, token: spent.token } })).body.code).toBe(1)
    }
    // Swaps the two placeholders for real tokens and passes other values, such as the made-up
    // ones, through unchanged.
    const named = (v: string) => (v === 'VALID' ? valid.token : v === 'SPENT' ? spent.token : v)
    const up = partialUpload(
      service === 'new' ? port : mainPort,
      service === 'new' ? '/api/common/upload' : '/api/action/upload',
      Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, named(v)])),
      Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, named(v)])),
    )
    // most of the file is never sent: the answer and the close come without it
    const answer = await up.answer
    expect(answer).toContain(msg)
    // Waits for the connection to end although the client has sent less than it announced. A
    // server that held out for the remainder would leave the test hanging here until its timeout.
    await up.closed
    expect(up.socket.destroyed || up.socket.readableEnded).toBe(true)
  })

  it('holds UPLOADS_IN_PROGRESS pictures at once and refuses one more at once', async () => {
    const { token } = await t.member()
    // Takes the only place and then stalls, because the remaining bytes are held back until `rest`
    // is written.
    const first = partialUpload(port, '/api/common/upload', { token }, {})
    // Polls until the server has counted the first upload. Without this wait the second could
    // arrive earlier, take the place itself and be accepted.
    await expect.poll(() => t.lumora.newApp.uploadSlots.inUse).toBe(1)
    // Another member, so the refusal can only come from the places all members share and not from
    // something counted for the first.
    const other = await t.member()
    const form = multipart({ data: PNG_1PX, name: 'a.png', type: 'image/png' })
    const second = await t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: { ...form.headers, token: other.token } })
    expect(second.body).toMatchObject({ code: 0, msg: BUSY_MSG })
    // Completes the body, so the stalled request can be read to its end and decoded.
    first.socket.write(first.rest)
    // the first goes on to its own answer (random bytes are no picture) and gives its place back
    expect(await first.answer).toContain(UPLOAD_MSG.notImage)
    // Checked without polling: the place has to be free by the time the answer has reached the
    // client.
    expect(t.lumora.newApp.uploadSlots.inUse).toBe(0)
    first.socket.destroy()
  })
})

describe.each(engines)('how long pictures may be kept by caches, on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine)
  })
  afterAll(() => t.close())

  // Each call sends a new picture, which the identity test below depends on: front and back with
  // the same content would be refused.
  const upload = async (token: string, fields: Record<string, string> = {}) => {
    const form = multipart({ data: await distinctPng(), name: 'a.png', type: 'image/png' }, fields)
    const res = await t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: { ...form.headers, token } })
    return (res.body.data as { url: string }).url
  }
  // Gives the cache-control header for a 200 and the bare status otherwise, so one comparison
  // covers both how a picture is cached and whether it is served at all.
  const served = async (url: string) => {
    const res = await t.newApi('GET', '/' + url)
    return res.status === 200 ? String(res.headers['cache-control']) : res.status
  }

  // Each row brings a function that makes one kind of record refer to the upload; the test runs it
  // between two looks at the same url.
  it.each([
    ['a pending post', async (memberId: number, url: string) => {
      // A post needs an existing category, so the first of type 'catelog' is taken. Nothing
      // approves the post afterwards: a pending one that names the picture is enough.
      const [type] = await listCategories(t.lumora.ctx.db, 'catelog')
      await publishPost(t.lumora.ctx.db, memberId, { title: '周末爬山', contact: 'wx-1', forum_type: type.id, buy_type: 2, fee_type: 0, addr: '', images: url }, { publicUrl: t.settings.publicUrl })
    }],
    ['the avatar the profile saves', async (memberId: number, url: string) => {
      const member = await t.lumora.ctx.db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirstOrThrow()
      // Saves only the avatar, handing over the full member row read just before.
      await saveProfile(t.lumora.ctx.db, member, { avatar: url }, t.settings.publicUrl)
    }],
  ])('serves an upload private and unstored until %s refers to it, then for a year', async (_what, refer) => {
    const { member, token } = await t.member()
    const url = await upload(token)
    // Asked twice, because serving the picture once must not by itself turn it into one that
    // caches may keep.
    expect(await served(url)).toBe('private, no-store')
    expect(await served(url)).toBe('private, no-store')
    await refer(member.id, url)
    // 31,536,000 seconds are 365 days. `immutable` tells browsers not to ask again, which suits a
    // file whose content does not change under its url.
    expect(await served(url)).toBe('public, max-age=31536000, immutable')
  })

  it('serves the avatar upload for a year at once, and identity photos never below /uploads', async () => {
    const { token } = await t.member()
    // No record is written in between: filename=file alone gives the long caching that other
    // uploads get only once something refers to them.
    expect(await served(await upload(token, { filename: 'file' }))).toBe('public, max-age=31536000, immutable')
    const front = await upload(token)
    const back = await upload(token)
    expect(await served(front)).toBe('private, no-store')
    // The photos are named in the query string by the urls their uploads returned. After the
    // submission the front's old url answers 404, although it was served a moment before.
    const res = await t.newApi('POST', '/api/user/verifySubmit?' + new URLSearchParams({ name: '张三', front_image: front, back_image: back }).toString(), { token })
    expect(res.body.code).toBe(1)
    expect(await served(front)).toBe(404)
  })

  it('refuses the same picture as both sides of the identity card, under one name or two', async () => {
    const { token } = await t.member()
    // One buffer for both uploads below, so their contents are equal to the byte.
    const picture = await distinctPng()
    const send = async () => {
      const form = multipart({ data: picture, name: 'a.png', type: 'image/png' })
      return ((await t.newApi('POST', '/api/common/upload', { payload: form.payload, headers: { ...form.headers, token } })).body.data as { url: string }).url
    }
    const one = await send()
    const two = await send()
    // Equal content still gets two different paths, so comparing the names alone would not notice
    // the second pair.
    expect(two).not.toBe(one)
    // The first pair repeats one url and the second uses two urls with the same content; both must
    // get the same refusal.
    for (const [front, back] of [[one, one], [one, two]]) {
      const res = await t.newApi('POST', '/api/user/verifySubmit?' + new URLSearchParams({ name: '张三', front_image: front, back_image: back }).toString(), { token })
      expect(res.body).toMatchObject({ code: 0, msg: VERIFY_MSG.samePhoto })
    }
  })
})
