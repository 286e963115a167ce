/*
 * Tests the demo home content in two stages: the PNG encoder on its own, then the pictures and
 * texts as clients get them over HTTP. The chunk reader serves both stages, so a picture fetched
 * from a seeded server is parsed and not merely found. The second stage runs once per database
 * engine, with one server started in beforeAll and shared by its tests in their written order.
 * Rows added by the paging test are therefore deleted again, while the closing test can leave its
 * changed phone number because no later test reads it.
 */
import { inflateSync, crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { sniffImage } from '../src/domain/shared/uploads.js'
import { encodePng } from '../src/demo/demoPictures.js'
import { DEMO_BANNERS, DEMO_NOTES, DEMO_PREFACE, DEMO_SERVICE_MOBILE, DEMO_USAGE, DEMO_WEIXIN, seedHome } from '../src/demo/homeSeed.js'
import { STARTING_OPTIONS } from '../src/db/migrations/0003_home.js'
import { HELP_PAGE_SIZE } from '../src/domain/site/home.js'

const PUBLIC = 'https://pics.lumora.test/'

/** The PNG's chunks, each checked against its CRC. */
function pngChunks(buf: Buffer): { type: string; body: Buffer }[] {
  // The fixed eight-byte PNG signature; the chunks start right behind it, hence at = 8.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const out: { type: string; body: Buffer }[] = []
  let at = 8
  while (at < buf.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
    // data alone, while the CRC covers type and data, so the checked slice runs from at + 4 to at
    // + 8 + len.
    const len = buf.readUInt32BE(at)
    const typed = buf.subarray(at + 4, at + 8 + len)
    expect(buf.readUInt32BE(at + 8 + len)).toBe(crc32(typed))
    out.push({ type: typed.subarray(0, 4).toString('latin1'), body: typed.subarray(4) })
    // 12 is the length, type and CRC fields together. An IEND chunk without data still moves the
    // position by 12, which ends the loop exactly at the end of the buffer.
    at += 12 + len
  }
  return out
}

describe('PNG encoder', () => {
  it('writes the pixels row by row behind a filter byte, with valid chunk checksums', () => {
    // Four RGB pixels of three bytes each: red and green in the first row, blue and (9, 8, 7) in
    // the second.
    const png = encodePng(2, 2, Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 8, 7]))
    const chunks = pngChunks(png)
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    const ihdr = chunks[0].body
    // Width, height, then bit depth 8 and colour type 2, which is RGB without alpha.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([2, 2, 8, 2])
    // Each row is one filter byte 0 and 2 × 3 colour bytes, so two rows inflate to 14 bytes.
    expect([...inflateSync(chunks[1].body)]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 9, 8, 7])
  })

  it('refuses pixels that do not match the size', () => {
    // A 2 × 2 picture needs 12 bytes; three must throw instead of giving a short image.
    expect(() => encodePng(2, 2, new Uint8Array(3))).toThrow()
  })
})

describe.each(engines)('home and service texts on %s', (engine) => {
  let t: TestLumora
  beforeAll(async () => {
    t = await startTestLumora(engine, { SEED_DEMO: 'true', PUBLIC_URL: PUBLIC })
  })
  afterAll(() => t.close())

  const picture = async (address: string) => {
    const res = await t.lumora.newApp.inject({ method: 'GET', url: address.replace(PUBLIC, '/') })
    expect(res.statusCode, address).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The content type is checked twice, by header and by the bytes themselves, so a wrong file
    // under a .png name fails.
    expect(sniffImage(res.rawPayload)?.mime).toBe('image/png')
    const ihdr = pngChunks(res.rawPayload)[0].body
    return { width: ihdr.readUInt32BE(0), height: ihdr.readUInt32BE(4) }
  }

  it('answers the entry pictures ids 1-4 with full addresses of served pictures, on the main service', async () => {
    const res = await t.mainApi('POST', '/api/index/lb_list', { body: { lb_type: 1 } })
    expect(res.body.code).toBe(200)
    const list = (res.body.data as { list: { id: number; image: string }[] }).list
    expect(list.map((e) => e.id)).toEqual([1, 2, 3, 4])
    for (const e of list) {
      expect(e.image).toBe(`${PUBLIC}uploads/demo/entry-${e.id}.png`)
      expect(await picture(e.image)).toEqual({ width: 340, height: 200 })
    }
  })

  it.each([
    [2, STARTING_OPTIONS[2]],
    [5, ['司机伴游', '导游伴游']],
  ])('answers lb_type %i as {id, name} in order', async (type, names) => {
    const res = await t.mainApi('POST', '/api/index/lb_list', { body: { lb_type: type } })
    expect(res.body.code).toBe(200)
    const list = (res.body.data as { list: { id: number; name: string }[] }).list
    expect(list.map((o) => o.name)).toEqual(names)
    // Sorting and joining the keys makes any additional field in an option fail the test.
    expect(list.every((o) => Object.keys(o).sort().join() === 'id,name')).toBe(true)
  })

  it.each([[{ lb_type: 3 }], [{ lb_type: 'x' }], [{}]])('refuses lb_list with %o', async (body) => {
    const res = await t.mainApi('POST', '/api/index/lb_list', { body })
    // The main service reports success as 200 and the new one as 1, but a refusal is code 0 with
    // null data on both.
    expect(res.body.code).toBe(0)
    expect(res.body.data).toBeNull()
  })

  it('answers the banner paths, each starting with "/" and served below the picture base', async () => {
    const res = await t.newApi('GET', '/api/index/indexBanner', { token: '' })
    expect(res.body.code).toBe(1)
    const paths = (res.body.data as { path_file: string[] }).path_file
    expect(paths).toEqual(DEMO_BANNERS)
    for (const p of paths) expect(await picture(p)).toEqual({ width: 750, height: 320 })
  })

  it('answers the usage text for lb_type 7 and the preface, to anyone', async () => {
    const usage = await t.newApi('POST', '/api/index/method', { token: '', body: { lb_type: 7 } })
    expect(usage.body).toEqual({ code: 1, msg: '获取成功', data: DEMO_USAGE })
    const other = await t.newApi('POST', '/api/index/method', { token: '', body: { lb_type: 9 } })
    expect(other.body.code).toBe(0)
    const preface = await t.newApi('POST', '/api/index/preface', { token: '' })
    expect(preface.body).toEqual({ code: 1, msg: '获取成功', data: DEMO_PREFACE })
  })

  it('answers the customer-service contact with the QR picture as a path below the picture base', async () => {
    const res = await t.newApi('POST', '/api/index/service', { token: '' })
    expect(res.body.code).toBe(1)
    expect(res.body.data).toEqual({ customer_qrcode: 'uploads/demo/service-qr.png', customer_weixin: DEMO_WEIXIN, customer_mobile: DEMO_SERVICE_MOBILE })
    // The stored path has no leading slash, unlike the banners, so one is put in front before
    // fetching.
    expect(await picture('/' + (res.body.data as { customer_qrcode: string }).customer_qrcode)).toEqual({ width: 330, height: 330 })
  })

  it('pages the usage notes by ten and reads one item', async () => {
    const db = t.lumora.ctx.db
    const now = 1
    // Fills the table up to 23 notes however many the demo has. Sort values from 1000 up put the
    // additions behind the demo notes and mark them for the deletion at the end.
    const extra = Array.from({ length: 23 - DEMO_NOTES.length }, (_, i) => ({ title: `附加说明${i + 1}`, content: `<p>第${i + 1}条</p>`, sort: 1000 + i, created_at: now, updated_at: now }))
    await db.insertInto('help_notes').values(extra).execute()
    const page = async (q: string) => (await t.newApi('POST', '/api/index/helpList' + q, { token: '' })).body.data as { list: { id: number; title: string }[]; total: number; pageSize: number; currentPage: number }

    // Page 0 is answered as page 1. With 23 notes and ten to a page, pages 1 and 2 are full, page
    // 3 holds three and page 4 is an empty list, not a refusal.
    const first = await page('?page=0')
    expect([first.list.length, first.total, first.pageSize, first.currentPage]).toEqual([HELP_PAGE_SIZE, 23, 10, 1])
    expect(first.list[0].title).toBe(DEMO_NOTES[0].title)
    expect(Object.keys(first.list[0]).sort()).toEqual(['id', 'title'])
    expect((await page('?page=1')).list).toEqual(first.list)
    const third = await page('?page=3')
    expect([third.list.length, third.currentPage]).toEqual([3, 3])
    expect((await page('?page=4')).list).toEqual([])

    const item = await t.newApi('POST', `/api/index/helpItem?id=${first.list[1].id}`, { token: '' })
    expect(item.body.code).toBe(1)
    expect((item.body.data as { content: string }).content).toBe(DEMO_NOTES[1].content)
    // The seeding test below expects exactly the demo's number of notes, so the additions must go.
    await db.deleteFrom('help_notes').where('sort', '>=', 1000).execute()
  })

  it.each([['?id=999999'], ['?id=abc'], ['']])('refuses the usage-note item %s', async (q) => {
    const res = await t.newApi('POST', '/api/index/helpItem' + q, { token: '' })
    expect(res.body.code).toBe(0)
    expect(res.body.data).toBeNull()
  })

  it('seeds once: running it again keeps what is there, operators\' changes included', async () => {
    const db = t.lumora.ctx.db
    // Changed before the second seeding, so that a seed which overwrites existing rows would show
    // in the last assertion.
    await db.updateTable('customer_service').set({ mobile: '021-12345678' }).execute()
    // Number() evens out database drivers that return a count as a string.
    const count = async () =>
      Promise.all(
        (['home_banners', 'home_entries', 'help_notes', 'customer_service', 'lb_options'] as const).map(async (table) =>
          Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
        ),
      )
    const before = await count()
    await seedHome(t.lumora.ctx)
    expect(await count()).toEqual(before)
    // Three banners, four entries, the demo notes, one contact row and the options of types 2 and
    // 5 together.
    expect(before).toEqual([3, 4, DEMO_NOTES.length, 1, STARTING_OPTIONS[2].length + STARTING_OPTIONS[5].length])
    const res = await t.newApi('POST', '/api/index/service', { token: '' })
    expect((res.body.data as { customer_mobile: string }).customer_mobile).toBe('021-12345678')
  })
})
