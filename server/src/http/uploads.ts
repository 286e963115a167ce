// Picture uploads over HTTP: the multipart body (one picture in the part "file", plus plain
// fields), and the stored pictures served back. Storing one is domain/shared/uploads.ts.
//
// Memory: a picture is held whole while it is checked and stored, so a process holds at most
// UPLOADS_IN_PROGRESS of them at once (each at most UPLOAD_MAX_BYTES); an upload past that is
// refused at once with BUSY_MSG. Who uploads is settled before a picture is read: by the
// route before the body when the token comes in the header, else by the form's fields ahead
// of the file part (the `admit` step of receiveUpload), so a stranger's body is never held.
import fs from 'node:fs/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { Refusal, refuse } from '../domain/shared/refusal.js'
import { BUSY_MSG } from '../domain/shared/limiter.js'
import { HttpRefusal, MALFORMED, REFUSED } from './envelope.js'
import { publicPictureCheck, UPLOAD_MSG, UPLOADS_DIR, uploadsRoot } from '../domain/shared/uploads.js'
import { pictureStoreFor } from '../domain/shared/pictureStore.js'
import { MIME_BY_EXT } from '../domain/shared/privatePictures.js'
import { CONTROL_CHARS } from './schemas.js'
import { checkUploadFlood } from '../domain/shared/uploads.js'
import type { SignedInMember } from '../domain/accounts/sessions.js'
import { clientOf, requireMember } from './auth.js'

/** The uploads a process holds at once, shared by its services. */
export interface UploadSlots {
  /** a place for one more upload; false when all are taken */
  take(): boolean
  release(): void
  readonly inUse: number
}

export function createUploadSlots(max: number): UploadSlots {
  let inUse = 0
  return {
    take() {
      if (inUse >= max) return false
      inUse++
      return true
    },
    release() {
      if (inUse > 0) inUse--
    },
    get inUse() {
      return inUse
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadSlots: UploadSlots
  }
}

export async function registerMultipart(app: FastifyInstance, slots: UploadSlots): Promise<void> {
  app.decorate('uploadSlots', slots)
  await app.register(multipart, {
    limits: { fileSize: app.ctx.settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
  })
}

/** The member a token names (401 otherwise), with their upload counted against the flood limits. */
export async function admitUploader(req: FastifyRequest, token: string): Promise<SignedInMember> {
  const member = await requireMember(req, token)
  await checkUploadFlood(req.server.ctx, clientOf(req, member))
  return member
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
 *
 * `admit` runs once with the fields that came ahead of the file part, before that part is
 * read (or at the end when none came); it refuses by throwing, and the file is then never
 * held. Only then is one of the process's upload places taken (refused at once with BUSY_MSG
 * when none is free); `done` gives it back and must be called once the picture is stored.
 */
export async function receiveUpload(req: FastifyRequest, admit: (fields: Record<string, string>) => Promise<void> = async () => {}): Promise<ReceivedUpload & { done(): void }> {
  if (!req.isMultipart()) refuse(UPLOAD_MSG.noFile)
  const slots = req.server.uploadSlots
  const fields: Record<string, string> = {}
  let data: Buffer | null = null
  let controlChars = false
  let admitted = false
  let holding = false
  const done = () => {
    if (holding) slots.release()
    holding = false
  }
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || data !== null) {
          part.file.resume()
          continue
        }
        if (!admitted) {
          try {
            await admit(fields)
          } catch (e) {
            part.file.resume()
            throw e
          }
          admitted = true
        }
        if (!slots.take()) {
          part.file.resume()
          refuse(BUSY_MSG)
        }
        holding = true
        data = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        // the same rule as every other text a route takes
        if (CONTROL_CHARS.test(part.value) || CONTROL_CHARS.test(part.fieldname)) controlChars = true
        fields[part.fieldname] = part.value
      }
    }
    if (!admitted) await admit(fields)
  } catch (e) {
    done()
    if (e instanceof Refusal) throw e
    const err = e as { code?: string; statusCode?: number }
    // too large is answered as such by the error handler
    if (err.statusCode === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') throw e
    req.log.warn({ code: err.code ?? 'multipart' }, 'malformed multipart body')
    throw new HttpRefusal(MALFORMED, REFUSED, 400)
  }
  if (controlChars) {
    done()
    throw new HttpRefusal(MALFORMED, REFUSED, 400)
  }
  return { data, fields, done }
}

/** What a stored picture nothing refers to yet is served with: no copy kept anywhere. */
export const UNREFERENCED_CACHE = 'private, no-store'
/** What a picture in use is served with: its name never changes. */
export const PUBLIC_CACHE = 'public, max-age=31536000, immutable'

/**
 * Serve stored pictures with their type and nosniff: with a long public lifetime once
 * something refers to them (markReferenced decides it), `private, no-store` until then.
 */
export async function servePictures(app: FastifyInstance): Promise<void> {
  const root = uploadsRoot(app.ctx.settings.dataDir)
  await fs.mkdir(root, { recursive: true })
  const referenced = publicPictureCheck(app.ctx.db)
  await app.register(async (pictures) => {
    pictures.addHook('onRequest', async (req, reply) => {
      const q = req.url.indexOf('?')
      let p = q >= 0 ? req.url.slice(0, q) : req.url
      try {
        p = decodeURIComponent(p)
      } catch {
        // not a picture's name: the file server answers it
      }
      p = p.replace(/\/{2,}/g, '/').replace(/^\//, '')
      reply.header('cache-control', (await referenced(p)) ? PUBLIC_CACHE : UNREFERENCED_CACHE)
    })
    if (pictureStoreFor(app.ctx.settings.dataDir).kind === 'database') servePicturesFromStore(pictures)
    else await registerPictures(pictures, root)
  })
}

/** The stored pictures' paths /uploads answers: the uploads' day folders and the demo pictures. */
const SERVED_PICTURE = /^(\d{8}|demo)\/[0-9A-Za-z_-]+\.(png|jpg|gif|webp)$/

/** /uploads/… from the database store, as the file server answers them from the disk. */
function servePicturesFromStore(app: FastifyInstance): void {
  app.get('/uploads/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'].replace(/\/{2,}/g, '/').replace(/^\//, '')
    const data = SERVED_PICTURE.test(name) ? await pictureStoreFor(app.ctx.settings.dataDir).get(`${UPLOADS_DIR}/${name}`) : null
    if (!data) return reply.callNotFound()
    return reply
      .type(MIME_BY_EXT[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .send(data)
  })
}

async function registerPictures(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // stored pictures (day folders) and the demo pictures the seed lays down
    allowedPath: (pathName) => /^\/?(\d{8}|demo)\/[0-9A-Za-z_-]+\.(png|jpg|gif|webp)$/.test(pathName.replace(/^\/uploads/, '')),
    // set by the hook above, by whether the picture is in use
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('X-Content-Type-Options', 'nosniff')
    },
  })
}
