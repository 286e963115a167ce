// One Fastify instance per service, with what every route shares: the envelope for
// refusals, malformed input and unknown paths; the request log line; CORS; the context.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import cors from '@fastify/cors'
import { randomUUID } from 'node:crypto'
import type { AppContext } from './context.js'
import { envelope, Refusal, type ServiceKind } from './envelope.js'

export const GENERIC_ERROR = '服务繁忙，请稍后再试'
export const MALFORMED = '请求格式错误'
export const TOO_LARGE = '请求内容过大'
export const NOT_FOUND = '接口不存在'

const BODY_LIMIT = 1024 * 1024

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q >= 0 ? url.slice(0, q) : url
}

export async function buildService(kind: ServiceKind, ctx: AppContext): Promise<FastifyInstance> {
  const app = Fastify({
    logger: ctx.settings.logLevel === 'silent' ? false : { level: ctx.settings.logLevel },
    // Fastify's own request lines carry the query string; ours below do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    genReqId: () => randomUUID(),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // a path that cannot be decoded gets the envelope like any other malformed request
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).status(400).send(envelope(0, MALFORMED, null))
    },
    trustProxy: false,
  })
  app.decorate('ctx', ctx)
  app.decorate('service', kind)

  // JSON bodies: an empty body reads as {}.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal(MALFORMED, 0, 400), undefined)
    }
  })
  // Form posts and plain text arrive from some web views; read them as empty bodies
  // rather than refusing, the parameters being in the query.
  app.addContentTypeParser(['text/plain', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    try {
      done(null, text.trim().startsWith('{') ? JSON.parse(text) : Object.fromEntries(new URLSearchParams(text)))
    } catch {
      done(new Refusal(MALFORMED, 0, 400), undefined)
    }
  })

  // the console is same-origin only: no other origin may call it from a browser
  if (kind !== 'console') {
    await app.register(cors, {
      origin: ctx.settings.corsOrigins,
      allowedHeaders: ['token', 'Content-Type'],
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      maxAge: 600,
    })
  }

  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ service: kind, method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) {
      return reply.status(err.httpStatus).send(envelope(err.code, err.message, err.data))
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.status(413).send(envelope(0, TOO_LARGE, null))
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send(envelope(0, MALFORMED, null))
    }
    req.log.error({ err: { message: err.message, stack: err.stack, code: err.code } }, 'unexpected error')
    return reply.status(500).send(envelope(0, GENERIC_ERROR, null))
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).send(envelope(0, NOT_FOUND, null))
  })

  return app
}
