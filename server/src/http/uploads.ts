// Picture uploads over HTTP: the multipart body (one picture in the part "file", plus plain
// fields), and the stored pictures served back. Storing one is domain/shared/uploads.ts.
import fs from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Refusal, refuse } from '../domain/shared/refusal.js'
import { HttpRefusal, MALFORMED, REFUSED } from './envelope.js'
import { UPLOAD_MSG, uploadsRoot } from '../domain/shared/uploads.js'
import { CONTROL_CHARS } from './schemas.js'

export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: app.ctx.settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
  })
}

export interface ReceivedUpload {
  /** the part "file"; null when none came */
  data: Buffer | null
  fields: Record<string, string>
}

/**
 * Read the multipart body; a request that is not multipart is refused. A body that cannot be
 * read as multipart (no boundary, cut short, broken part headers) is the envelope refusal
 * "请求格式错误" with HTTP 400, logged at warn: it is the sender's fault, not ours. So is a
 * field carrying a control character (tab, line feed and carriage return are texts' own).
 */
export async function receiveUpload(req: FastifyRequest): Promise<ReceivedUpload> {
  if (!req.isMultipart()) refuse(UPLOAD_MSG.noFile)
  const fields: Record<string, string> = {}
  let data: Buffer | null = null
  let controlChars = false
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        data = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        // the same rule as every other text a route takes
        if (CONTROL_CHARS.test(part.value) || CONTROL_CHARS.test(part.fieldname)) controlChars = true
        fields[part.fieldname] = part.value
      }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e
    const err = e as { code?: string; statusCode?: number }
    // too large is answered as such by the error handler
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') throw e
    req.log.warn({ code: err.code ?? 'multipart' }, 'malformed multipart body')
    throw new HttpRefusal(MALFORMED, REFUSED, 400)
  }
  if (controlChars) throw new HttpRefusal(MALFORMED, REFUSED, 400)
  return { data, fields }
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
