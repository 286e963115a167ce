// Picture uploads: one image per request, recognised by its content, size-limited and
// stored under a random name below DATA_DIR/uploads. The answer's data.url is the
// picture's path relative to the picture base address.
import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Member } from '../db/schema.js'
import { nowSeconds } from '../domain/time.js'
import { refuse } from './envelope.js'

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

export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: app.ctx.settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
  })
}

export interface ReceivedImage {
  data: Buffer
  kind: ImageKind
  fields: Record<string, string>
}

/** Read the multipart body: the picture in the part "file" and the plain fields. */
export async function receiveImage(req: FastifyRequest): Promise<ReceivedImage> {
  if (!req.isMultipart()) refuse('请选择要上传的图片')
  const fields: Record<string, string> = {}
  let data: Buffer | null = null
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        part.file.resume()
        continue
      }
      data = await part.toBuffer()
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value
    }
  }
  if (!data || data.length === 0) refuse('请选择要上传的图片')
  const kind = sniffImage(data)
  if (!kind) refuse('只能上传图片文件')
  return { data, kind, fields }
}

/**
 * Store the picture under a random name; returns its path relative to the picture base.
 * `member` is the uploader; the console's pictures are stored under member id 0.
 */
export async function storeImage(app: FastifyInstance, member: Pick<Member, 'id'>, img: ReceivedImage): Promise<string> {
  const now = new Date()
  const day = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}${String(now.getUTCDate()).padStart(2, '0')}`
  const name = randomBytes(16).toString('hex') + '.' + img.kind.ext
  const dir = path.join(uploadsRoot(app.ctx.settings.dataDir), day)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, name), img.data, { flag: 'wx' })
  const rel = `${UPLOADS_DIR}/${day}/${name}`
  await app.ctx.db
    .insertInto('uploads')
    .values({ member_id: member.id, path: rel, mime: img.kind.mime, size: img.data.length, created_at: nowSeconds() })
    .execute()
  return rel
}

/** Serve stored pictures with their type, nosniff and a long cache lifetime. */
export async function servePictures(app: FastifyInstance): Promise<void> {
  const root = uploadsRoot(app.ctx.settings.dataDir)
  await fs.mkdir(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // stored pictures (day folders) and the demo pictures the seed lays down
    allowedPath: (pathName) => /^\/?(\d{8}|demo)\/[0-9A-Za-z_-]+\.(png|jpg|gif|webp)$/.test(pathName.replace(/^\/uploads/, '')),
    maxAge: '365d',
    immutable: true,
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
}
