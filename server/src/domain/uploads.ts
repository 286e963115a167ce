// Stored pictures: recognised by their content, kept under random names below
// DATA_DIR/uploads/<day>/, one row each with the member who uploaded it.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import { checkFlood, type Client } from './flood.js'
import { refuse } from './refusal.js'
import { nowSeconds } from './time.js'

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  notImage: '只能上传图片文件',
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

/**
 * Store a member's picture under a random name; returns its path relative to the picture
 * base ("uploads/20261223/ab12….png"). Refuses what is not a picture, and floods.
 */
export async function storeUpload(ctx: AppContext, who: Client, data: Buffer | null): Promise<string> {
  await checkFlood(ctx.db, 'upload', who)
  if (!data || data.length === 0) refuse(UPLOAD_MSG.noFile)
  const kind = sniffImage(data)
  if (!kind) refuse(UPLOAD_MSG.notImage)
  const now = new Date()
  const day = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}${String(now.getUTCDate()).padStart(2, '0')}`
  const name = randomBytes(16).toString('hex') + '.' + kind.ext
  const dir = path.join(uploadsRoot(ctx.settings.dataDir), day)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), data, { flag: 'wx' })
  const rel = `${UPLOADS_DIR}/${day}/${name}`
  await ctx.db
    .insertInto('uploads')
    .values({ member_id: who.memberId, path: rel, mime: kind.mime, size: data.length, created_at: nowSeconds() })
    .execute()
  return rel
}
