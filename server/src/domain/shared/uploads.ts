// Stored pictures: recognised by their content, kept under random names below
// DATA_DIR/uploads/<day>/, one row each with the member who uploaded it.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { sql, type Kysely } from 'kysely'
import sharp from 'sharp'
import type { Database } from '../../db/schema.js'
import { checkFloodRule, FLOOD_RULES, type Client } from './flood.js'
import { createLimiter } from './limiter.js'
import { pictureTables, type PictureTable } from './pictureColumns.js'
import { STORED_PATH } from './ownPictures.js'
import { Refusal, refuse, refuseWithEvent } from './refusal.js'
import { DAY_SECONDS, dayOf, dayStart, nowSeconds } from './time.js'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传图片文件',
  quota: '今日上传已达上限，请明天再试',
} as const

export interface ImageKind {
  ext: string
  mime: string
}

/** The picture type by its first bytes, or null when it is no picture we keep. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' }
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

export const UPLOADS_DIR = 'uploads'

export function uploadsRoot(dataDir: string): string {
  return path.join(dataDir, UPLOADS_DIR)
}

/** How each stored type is written back out by the re-encoding. */
const OUTPUT: Record<string, ImageKind> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
}

/** Largest picture decoded, in pixels (a 50-megapixel phone photo fits). */
export const MAX_PIXELS = 60_000_000

/** At most two pictures decode at once; a request past 16 waiting is refused at once. */
const decoding = createLimiter(2, 16)

/**
 * Decode and write the picture out again: every piece of metadata (EXIF with its GPS
 * position, comments, colour profiles' extras) is left behind, the orientation is applied to
 * the pixels, and the stored type is the one actually written. What does not decode as one
 * of the kept types is refused.
 */
export async function reencodePicture(data: Buffer): Promise<{ data: Buffer; kind: ImageKind }> {
  const sniffed = sniffImage(data)
  if (!sniffed) refuse(UPLOAD_MSG.notImage)
  return decoding.run(async () => {
    try {
      const animated = sniffed.ext === 'gif' || sniffed.ext === 'webp'
      const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated })
      const meta = await image.metadata()
      const kind = meta.format ? OUTPUT[meta.format] : undefined
      // the content must be what its first bytes say
      if (!kind || kind.ext !== sniffed.ext) refuse(UPLOAD_MSG.notImage)
      const oriented = image.rotate()
      const out =
        kind.ext === 'jpg'
          ? oriented.jpeg({ quality: 85, mozjpeg: true })
          : kind.ext === 'png'
            ? oriented.png({ compressionLevel: 9 })
            : kind.ext === 'gif'
              ? oriented.gif()
              : oriented.webp({ quality: 85 })
      return { data: await out.toBuffer(), kind }
    } catch (e) {
      if (e instanceof Refusal) throw e
      refuse(UPLOAD_MSG.notImage)
    }
  }, true)
}

/** Kibibytes, as the daily quota counts them (the counters are 32-bit). */
function kib(bytes: number): number {
  return Math.ceil(bytes / 1024)
}

const QUOTA_ACTION = 'uploadBytes'

/**
 * Count `bytes` against the member's daily quota, in one statement; false when they do not
 * fit (nothing is counted then). Days are the days of the service's zone, `timeZone`.
 */
async function claimQuota(db: Kysely<Database>, memberId: number, bytes: number, maxBytes: number, now: number, timeZone: string): Promise<boolean> {
  const size = kib(bytes)
  const max = kib(maxBytes)
  if (size > max) return false
  const row = await db
    .insertInto('flood_counters')
    .values({ action: QUOTA_ACTION, subject: 'm:' + memberId, window_start: dayStart(now, timeZone), hits: size })
    .onConflict((oc) =>
      oc
        .columns(['action', 'subject', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('flood_counters.hits', '+', size) }))
        .where((eb) => eb(eb('flood_counters.hits', '+', size), '<=', max)),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Store a member's picture under a random name; returns its path relative to the picture
 * base ("uploads/20261223/ab12….png"). Refuses floods (UPLOADS_PER_HOUR per member), what is
 * not a picture, and what would pass the member's daily bytes (UPLOAD_DAILY_BYTES). The
 * picture is stored re-encoded (see reencodePicture).
 */
export async function storeUpload(ctx: AppContext, who: Client, data: Buffer | null): Promise<string> {
  const { settings, db } = ctx
  await checkFloodRule(db, 'upload', { ...FLOOD_RULES.upload, perMember: { max: settings.uploadsPerHour, seconds: 3600 } }, who)
  if (!data || data.length === 0) refuse(UPLOAD_MSG.noFile)
  const picture = await reencodePicture(data)
  const now = nowSeconds()
  if (who.memberId > 0 && !(await claimQuota(db, who.memberId, picture.data.length, settings.uploadDailyBytes, now, settings.timeZone))) {
    refuseWithEvent(UPLOAD_MSG.quota, { event: 'flood', rule: QUOTA_ACTION })
  }
  const day = dayOf(now, settings.timeZone).replace(/-/g, '')
  const name = randomBytes(16).toString('hex') + '.' + picture.kind.ext
  const dir = path.join(uploadsRoot(settings.dataDir), day)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), picture.data, { flag: 'wx' })
  const rel = `${UPLOADS_DIR}/${day}/${name}`
  await db.insertInto('uploads').values({ member_id: who.memberId, path: rel, mime: picture.kind.mime, size: picture.data.length, created_at: now }).execute()
  return rel
}

// ---- uploads nothing refers to ----

/** An upload no record has referenced this long after it was stored is deleted. */
export const UNREFERENCED_KEEP_SECONDS = DAY_SECONDS

/** A stored picture's file name in any text: random hex and the type. */
const STORED_NAME = /[0-9a-f]{32}\.(?:png|jpg|gif|webp)/g

const SCAN_PAGE = 5000

/**
 * The stored names that table `t`'s texts mention, into `into`: one scan of the table over all
 * its text columns, in pages by id where it has one (a page's rows are all that is held).
 */
async function collectReferences(db: Kysely<Database>, t: PictureTable, into: Set<string>, page: number): Promise<void> {
  const pattern = '%' + UPLOADS_DIR + '/%'
  const mentions = sql.join(t.columns.map((c) => sql`${sql.ref(c)} LIKE ${pattern}`), sql` OR `)
  const texts = sql.join(t.columns.map((c) => sql.ref(c)))
  const take = (rows: Record<string, unknown>[]) => {
    for (const r of rows) for (const c of t.columns) for (const m of String(r[c] ?? '').matchAll(STORED_NAME)) into.add(m[0])
  }
  if (!t.hasId) {
    take((await sql<Record<string, unknown>>`SELECT ${texts} FROM ${sql.table(t.table)} WHERE ${mentions}`.execute(db)).rows)
    return
  }
  for (let after = -Infinity; ; ) {
    const from = Number.isFinite(after) ? sql`id > ${after} AND ` : sql``
    const rows = (await sql<Record<string, unknown>>`SELECT id, ${texts} FROM ${sql.table(t.table)} WHERE ${from}(${mentions}) ORDER BY id LIMIT ${page}`.execute(db)).rows
    take(rows)
    if (rows.length < page) return
    after = Number(rows[rows.length - 1].id)
  }
}

/**
 * Delete the uploads older than a day that no record refers to (any text column), with their
 * files. An upload found referenced is marked kept and not looked at again: from then on it
 * goes with its record (the owner's deletion, the erasure of the account). Returns how
 * many were deleted.
 */
export async function pruneUnreferencedUploads(ctx: AppContext, now = nowSeconds(), page = SCAN_PAGE): Promise<number> {
  const { db } = ctx
  const candidates = await db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('kept', '=', 0)
    .where('created_at', '<', now - UNREFERENCED_KEEP_SECONDS)
    .orderBy('id')
    .limit(1000)
    .execute()
  if (candidates.length === 0) return 0
  const referenced = new Set<string>()
  for (const t of await pictureTables(db, ctx.engine)) await collectReferences(db, t, referenced, page)
  const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1)
  const kept = candidates.filter((c) => referenced.has(nameOf(c.path))).map((c) => c.id)
  const gone = candidates.filter((c) => !referenced.has(nameOf(c.path)))
  if (kept.length > 0) await db.updateTable('uploads').set({ kept: 1 }).where('id', 'in', kept).execute()
  for (const g of gone) {
    await db.deleteFrom('uploads').where('id', '=', g.id).execute()
    if (STORED_PATH.test(g.path)) await fs.rm(path.join(ctx.settings.dataDir, g.path), { force: true })
  }
  return gone.length
}
