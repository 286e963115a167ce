// Stored pictures: recognised by their content, kept under random names below
// DATA_DIR/uploads/<day>/, one row each with the member who uploaded it.
import fs from 'node:fs/promises'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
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
import { diskStore, pictureStoreFor } from './pictureStore.js'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传图片文件',
  quota: '今日上传已达上限，请明天再试',
  noRoom: '存储空间不足，请稍后再试',
} as const

/** A write that failed for want of room: a full disk or a used-up quota, under the file or under the database. */
function noRoom(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100'
}

const writeNew = (file: string, data: Buffer) => fs.writeFile(file, data, { flag: 'wx' })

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
 * Count one upload against the flood limits (UPLOADS_PER_HOUR per member, and per address):
 * before its body is read, so that a flood is refused without holding its pictures.
 */
export async function checkUploadFlood(ctx: AppContext, who: Client): Promise<void> {
  await checkFloodRule(ctx.db, 'upload', { ...FLOOD_RULES.upload, perMember: { max: ctx.settings.uploadsPerHour, seconds: 3600 } }, who)
}

/**
 * Store a member's picture under a random name; returns its path relative to the picture
 * base ("uploads/20261223/ab12….png"). The caller has counted it (checkUploadFlood). Refuses
 * what is not a picture, and what would pass the member's daily bytes (UPLOAD_DAILY_BYTES).
 * The picture is stored re-encoded (see reencodePicture).
 */
export async function storeUpload(ctx: AppContext, who: Client, data: Buffer | null): Promise<string> {
  const { settings, db } = ctx
  if (!data || data.length === 0) refuse(UPLOAD_MSG.noFile)
  const picture = await reencodePicture(data)
  const now = nowSeconds()
  if (who.memberId > 0 && !(await claimQuota(db, who.memberId, picture.data.length, settings.uploadDailyBytes, now, settings.timeZone))) {
    refuseWithEvent(UPLOAD_MSG.quota, { event: 'flood', rule: QUOTA_ACTION })
  }
  const day = dayOf(now, settings.timeZone).replace(/-/g, '')
  const name = randomBytes(16).toString('hex') + '.' + picture.kind.ext
  const rel = `${UPLOADS_DIR}/${day}/${name}`
  const shared = pictureStoreFor(settings.dataDir)
  const store = shared.kind === 'disk' ? diskStore(settings.dataDir, ctx.writeFile ?? writeNew) : shared
  // The picture goes first and its row after it; a failure between them takes the picture
  // back, and what a crash leaves (a picture without its row) is swept by sweepStrayFiles.
  const takeBack = () => store.remove(rel).catch(() => {})
  try {
    await store.put(rel, picture.data)
  } catch (e) {
    await takeBack()
    if (noRoom(e)) refuse(UPLOAD_MSG.noRoom)
    throw e
  }
  try {
    // the digest of the bytes as sent: the same picture sent again is known by it (repeats)
    const digest = createHash('sha256').update(data).digest('hex')
    await db.insertInto('uploads').values({ member_id: who.memberId, path: rel, mime: picture.kind.mime, size: picture.data.length, created_at: now, digest }).execute()
  } catch (e) {
    await takeBack()
    if (noRoom(e)) refuse(UPLOAD_MSG.noRoom)
    throw e
  }
  return rel
}

// ---- in use or not ----
//
// An upload is "referenced" once something that others may see, or that is under review,
// holds it: a published or pending post, group, report or escort notice, or the member's
// avatar. This is decided here and nowhere else: the rules that save those records call
// markReferenced with the pictures they now hold, in the save's transaction; the housekeeping
// marks any it finds referenced the same way (`kept`). A verification photo never is: its
// submission moves it out of the uploads into the private area.
//
// Until then the picture is served `private, no-store` (an identity-card photo on its way to
// a verification is never kept by a cache in between); from then on with the long public
// lifetime. Once referenced, always: the picture goes with its record from then on. An
// operator's upload (member 0) is the site's own picture, served publicly at once.

/** Mark stored pictures as in use (paths below the picture base; others are left alone). */
/** The stored uploads among `paths`, once each: those markReferenced marks. */
export function storedPaths(paths: readonly string[]): string[] {
  return [...new Set(paths.filter((p) => STORED_PATH.test(p)))]
}

export async function markReferenced(db: Kysely<Database>, paths: readonly string[]): Promise<void> {
  const stored = storedPaths(paths)
  if (stored.length === 0) return
  await db.updateTable('uploads').set({ kept: 1 }).where('path', 'in', stored).where('kept', '=', 0).execute()
}

/** How many pictures found in use a process remembers (a picture once in use stays so). */
const REFERENCED_KEPT = 20_000

/**
 * Whether a picture may be served with the long public lifetime: a stored upload once it is
 * referenced, and every picture the service laid down itself (the demo pictures, which have
 * no upload row). Pictures found in use are remembered, so that the boards' pictures cost
 * no query after their first.
 */
export function publicPictureCheck(db: Kysely<Database>): (path: string) => Promise<boolean> {
  const known = new Set<string>()
  return async (p) => {
    if (!STORED_PATH.test(p) || known.has(p)) return true
    const row = await db.selectFrom('uploads').select(['kept', 'member_id']).where('path', '=', p).executeTakeFirst()
    if (row && row.kept === 0 && row.member_id > 0) return false
    if (known.size >= REFERENCED_KEPT) known.clear()
    known.add(p)
    return true
  }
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
    if (STORED_PATH.test(g.path)) await pictureStoreFor(ctx.settings.dataDir).remove(g.path)
  }
  return gone.length
}

// ---- files without an upload ----

/** A file in a day folder this much older than its row could be is a stray: its upload failed or was cut off. */
export const STRAY_AFTER_SECONDS = 3600

const DAY_FOLDER = /^\d{8}$/
const STORED_FILE = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/
const STRAY_CHECK_PAGE = 500

/**
 * Delete the files in the uploads' day folders that no upload row names and that are
 * older than STRAY_AFTER_SECONDS (an upload writes its file, then its row, within that
 * time): what a full disk, a failed insert or a killed process left. Returns how many.
 */
export async function sweepStrayFiles(ctx: AppContext, now = nowSeconds()): Promise<number> {
  if (pictureStoreFor(ctx.settings.dataDir).kind === 'database') return sweepStrayRows(ctx, now)
  const root = uploadsRoot(ctx.settings.dataDir)
  const days = await fs.readdir(root).catch(() => [] as string[])
  let swept = 0
  for (const day of days.filter((d) => DAY_FOLDER.test(d))) {
    const names = (await fs.readdir(path.join(root, day)).catch(() => [] as string[])).filter((n) => STORED_FILE.test(n))
    for (let i = 0; i < names.length; i += STRAY_CHECK_PAGE) {
      const page = names.slice(i, i + STRAY_CHECK_PAGE).map((n) => `${UPLOADS_DIR}/${day}/${n}`)
      const rows = await ctx.db.selectFrom('uploads').select('path').where('path', 'in', page).execute()
      const known = new Set(rows.map((r) => r.path))
      for (const rel of page.filter((p) => !known.has(p))) {
        const file = path.join(ctx.settings.dataDir, rel)
        const stat = await fs.stat(file).catch(() => null)
        if (!stat || stat.mtimeMs / 1000 > now - STRAY_AFTER_SECONDS) continue
        await fs.rm(file, { force: true })
        swept++
      }
    }
  }
  return swept
}

/** The same in the database store: stored uploads' bytes without their row, older than STRAY_AFTER_SECONDS. */
async function sweepStrayRows(ctx: AppContext, now: number): Promise<number> {
  const gone = await ctx.db
    .deleteFrom('picture_data')
    .where('path', 'like', `${UPLOADS_DIR}/%`)
    .where('path', 'not like', `${UPLOADS_DIR}/demo/%`)
    .where('created_at', '<=', now - STRAY_AFTER_SECONDS)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('uploads').select('uploads.id').whereRef('uploads.path', '=', 'picture_data.path'))))
    .executeTakeFirst()
  return Number(gone.numDeletedRows)
}
