// One Fastify instance per service, with what every route shares: the envelope for
// refusals, malformed input and unknown paths; the request log line; CORS; the context.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type preValidationHookHandler } from 'fastify'
import cors from '@fastify/cors'
import { randomUUID } from 'node:crypto'
import pino, { type DestinationStream } from 'pino'
import type { AppContext } from '../context.js'
import { maskMobile, Refusal, SecurityRefusal } from '../domain/shared/refusal.js'
import './context.js'
import type { Metrics } from './metrics.js'
import { envelope, GENERIC_ERROR, HttpRefusal, JSON_TYPE, MALFORMED, REFUSED, type ServiceKind } from './envelope.js'
import { HEALTH_PATHS } from './health.js'
import { FailureLog } from './repeats.js'
import { databaseConflict, databaseUnavailable, failureKind } from '../db/unavailable.js'
import {
  closeAfterEarlyAnswer,
  HEADERS_TIMEOUT_MS,
  MAX_HEADER_BYTES,
  REQUEST_TIMEOUT_MS,
  requestTimeLimit,
  securityHeaders,
  TIME_LIMIT_CHECK_MS,
  UPLOAD_REQUEST_TIMEOUT_MS,
} from './security.js'
import { boundIntegers, extendValidator, mergeInput, validationMessage, type FieldSchema, type ValidationIssue } from './schemas.js'

export { GENERIC_ERROR, MALFORMED }
export const TOO_LARGE = '请求内容过大'
export const NOT_FOUND = '接口不存在'
/** a request that took this long is logged whatever REQUEST_LOG says */
export const SLOW_REQUEST_MS = 1000

const BODY_LIMIT = 1024 * 1024

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q >= 0 ? url.slice(0, q) : url
}

/** One route as it was added: what the fuzz suite and the operators' tools read. */
export interface RouteEntry {
  methods: string[]
  url: string
  schema: Record<string, unknown>
}

const routeTables = new WeakMap<FastifyInstance, RouteEntry[]>()
const failureLogs = new WeakMap<FastifyInstance, FailureLog>()

/** Where a service writes its failures: the first of a kind in full, then counts (http/repeats.ts). */
export function failureLog(app: FastifyInstance): FailureLog {
  const log = failureLogs.get(app)
  if (!log) throw new Error('not a service built by buildService')
  return log
}

/** Every route added to a service, in the order it was added. */
export function routeTable(app: FastifyInstance): readonly RouteEntry[] {
  return routeTables.get(app) ?? []
}

/**
 * Standard output, written asynchronously: while one write is under way the next lines
 * gather in a buffer and go out together, instead of one blocking write per request. What is
 * buffered when the process exits is written out then. One stream for every service of the process.
 */
let stdout: DestinationStream | null = null
function standardOutput(): DestinationStream {
  stdout ??= pino.destination({ dest: 1, sync: false })
  return stdout
}

/**
 * In development, in a terminal, readable lines (pino's pretty printer, a development
 * dependency); JSON lines everywhere else, and where the printer is not installed.
 */
let pretty: Promise<DestinationStream | null> | null = null
function terminalOutput(settings: AppContext['settings']): Promise<DestinationStream | null> {
  if (settings.env !== 'development' || !process.stdout.isTTY) return Promise.resolve(null)
  pretty ??= import('pino-pretty').then(
    (m) => m.default({ colorize: true, translateTime: 'HH:MM:ss', ignore: 'pid,hostname,reqId' }),
    () => null,
  )
  return pretty
}

export interface ServiceOptions {
  /** where the log lines go; standard output when absent */
  logStream?: { write(line: string): void }
  /** how long a request (other than an upload) may take to arrive; REQUEST_TIMEOUT_MS when absent */
  requestTimeoutMs?: number
  /** where every answered request is counted (/metrics) */
  metrics?: Metrics
  /** how long an upload may take to arrive; UPLOAD_REQUEST_TIMEOUT_MS when absent */
  uploadTimeoutMs?: number
  /** how long the headers may take; HEADERS_TIMEOUT_MS when absent */
  headersTimeoutMs?: number
}

/**
 * TRUST_PROXY as Fastify takes it: the proxies' addresses as they are; a number of proxies as
 * "the first n hops counted from this server" (the socket's peer is hop 0), so the address is
 * the one the outermost of them saw and any hop a client wrote in front is ignored.
 */
function trustedProxies(trust: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

export async function buildService(kind: ServiceKind, ctx: AppContext, options: ServiceOptions = {}): Promise<FastifyInstance> {
  const stream = options.logStream ?? (await terminalOutput(ctx.settings)) ?? standardOutput()
  const uploadTimeout = options.uploadTimeoutMs ?? UPLOAD_REQUEST_TIMEOUT_MS
  const headersTimeout = Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, uploadTimeout)
  const app = Fastify({
    logger: ctx.settings.logLevel === 'silent' ? false : { level: ctx.settings.logLevel, stream },
    // verbose: a failure names the schema it broke, whose annotations give the Chinese msg
    ajv: { customOptions: { verbose: true }, plugins: [extendValidator] },
    // Fastify's own request lines carry the query string; ours below do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    genReqId: () => randomUUID(),
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // a path that cannot be decoded gets the envelope like any other malformed request
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).status(400).send(envelope(0, MALFORMED, null))
    },
    trustProxy: trustedProxies(ctx.settings.trustProxy),
    // A request must arrive whole in time: Node's own limit is the uploads' (the longest),
    // the others are held to REQUEST_TIMEOUT_MS by requestTimeLimit below.
    // Node looks for requests past these limits every TIME_LIMIT_CHECK_MS (a fraction of a
    // short limit), so a request is closed within that much of its limit.
    requestTimeout: uploadTimeout,
    connectionTimeout: uploadTimeout,
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(TIME_LIMIT_CHECK_MS, Math.floor(headersTimeout / 4))),
    },
  })
  app.decorate('ctx', ctx)
  app.decorate('service', kind)
  app.decorateRequest('member', null)

  // JSON bodies: an empty body reads as {}.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new HttpRefusal(MALFORMED, REFUSED, 400), undefined)
    }
  })
  // Form posts and plain text arrive from some web views; read them as empty bodies
  // rather than refusing, the parameters being in the query.
  app.addContentTypeParser(['text/plain', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    try {
      done(null, text.trim().startsWith('{') ? JSON.parse(text) : Object.fromEntries(new URLSearchParams(text)))
    } catch {
      done(new HttpRefusal(MALFORMED, REFUSED, 400), undefined)
    }
  })

  // What every request needs before its route, in one hook (each hook is a step of every
  // request): the security headers on its answer, and the time its body has to arrive.
  const setHeaders = securityHeaders(ctx.settings, kind)
  const timeLimit = requestTimeLimit(options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS)
  app.addHook('onRequest', (req, reply, done) => {
    setHeaders(req, reply)
    timeLimit.began(req)
    done()
  })
  app.addHook('onRequestAbort', (req, done) => {
    timeLimit.arrived(req)
    done()
  })
  const failures = new FailureLog((fields, msg) => app.log.error(fields, msg))
  failureLogs.set(app, failures)
  app.addHook('onClose', (_app, done) => {
    timeLimit.close()
    failures.close()
    done()
  })
  // the console is same-origin only: no other origin may call it from a browser
  if (kind !== 'console') {
    await app.register(cors, {
      origin: ctx.settings.corsOrigins,
      allowedHeaders: ['token', 'Content-Type'],
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      // browsers keep a preflight this long (Chromium at most 2 h): the main service's calls pay one per origin and shape, not per call
      maxAge: 7200,
    })
  }

  // Every endpoint declares its parameters (http/schemas.ts), even when it takes none; every
  // console endpoint its answer as well.
  const table: RouteEntry[] = []
  routeTables.set(app, table)
  app.addHook('onRoute', (route) => {
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map(String)
    table.push({ methods, url: route.url, schema: (route.schema ?? {}) as Record<string, unknown> })
    // every integer a route takes stays within the columns' range
    for (const part of ['querystring', 'params', 'body'] as const) boundIntegers(route.schema?.[part])
    if (route.url.startsWith('/api/') && !route.schema?.querystring) {
      throw new Error(`${String(route.method)} ${route.url} declares no parameters: give it schema.querystring = Input({ … })`)
    }
    // the console's answers are an allow-list too: only what the route's answer schema lists is sent
    if (kind === 'console' && route.url.startsWith('/api/') && !route.schema?.response) {
      throw new Error(`${String(route.method)} ${route.url} declares no answer: give it schema.response = Answer(…) (server/src/answers/console.ts)`)
    }
    // query and body as one set of parameters, before the route's schema checks them
    const merge = mergeInput(route.schema?.querystring as FieldSchema | undefined)
    const own = route.preValidation === undefined ? [] : Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]
    const step: preValidationHookHandler = (req, _reply, done) => {
      // the body has arrived once it is read, which is before this step
      timeLimit.arrived(req)
      try {
        merge(req)
      } catch (e) {
        return done(e as Error)
      }
      done()
    }
    route.preValidation = [step, ...own]
  })

  // every answer is the whole envelope: a route that returned no data says so with null
  app.addHook('preSerialization', (_req, _reply, payload: unknown, done) => {
    if (typeof payload === 'object' && payload !== null && 'code' in payload && 'msg' in payload && (payload as { data?: unknown }).data === undefined) {
      return done(null, { ...payload, data: null })
    }
    done(null, payload)
  })


  // One line per request, or (REQUEST_LOG=failures, production's default) per request that was
  // refused, failed or slow: the answers that went well are the access log's, not ours.
  const everyRequest = ctx.settings.requestLog === 'all'
  const refused = new WeakSet<FastifyRequest>()
  const metrics = options.metrics
  // a failure only counted in the failure log gets no request line either
  const counted = new WeakSet<FastifyRequest>()
  app.addHook('onResponse', (req, reply, done) => {
    timeLimit.arrived(req)
    // answered before its body was read: the rest is not waited for
    closeAfterEarlyAnswer(req)
    if (metrics) {
      const status = reply.statusCode
      const outcome = status >= 500 ? 'failed' : status >= 400 || refused.has(req) ? 'refused' : 'ok'
      metrics.request(kind, req.routeOptions.url ?? 'unmatched', req.method, status, reply.elapsedTime / 1000, outcome)
    }
    if (HEALTH_PATHS.has(pathOf(req.url)) || counted.has(req)) return done()
    if (everyRequest || reply.statusCode >= 400 || refused.has(req) || reply.elapsedTime >= SLOW_REQUEST_MS) {
      req.log.info({ service: kind, method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    }
    done()
  })

  // Refusals are sent as finished JSON: they never pass through a route's answer schema.
  const answer = (reply: FastifyReply, status: number, code: number, msg: string, data: unknown = null) => {
    refused.add(reply.request)
    return reply.status(status).type(JSON_TYPE).send(JSON.stringify(envelope(code, msg, data)))
  }

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof HttpRefusal) return answer(reply, err.httpStatus, err.code, err.message)
    if (err instanceof SecurityRefusal) {
      const { event, mobile, rule } = err.security
      req.log.warn({ security: event, address: req.ip, ...(mobile ? { mobile: maskMobile(mobile) } : {}), ...(rule ? { rule } : {}), path: pathOf(req.url) }, 'security event')
    }
    if (err instanceof Refusal) return answer(reply, 200, REFUSED, err.message, err.data)
    if (err.validation) return answer(reply, 200, REFUSED, validationMessage(err.validation as unknown as ValidationIssue[]))
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return answer(reply, 413, REFUSED, TOO_LARGE)
    }
    if (status >= 400 && status < 500) {
      req.log.warn({ code: err.code, status }, 'malformed request')
      return answer(reply, status, REFUSED, MALFORMED)
    }
    // The database away (a restart, a failover, a full disk) answers busy, and the next
    // request tries again on a new connection; so does a transaction the database rolled back
    // to settle a conflict with another; anything else is a fault of ours.
    const conflict = databaseConflict(err)
    const away = conflict || databaseUnavailable(err)
    const what = conflict ? 'database conflict' : away ? 'database unavailable' : 'unexpected error'
    const kind = (away ? what + ': ' : '') + failureKind(err)
    const written = failures.report(kind, what, () => ({
      method: req.method,
      path: pathOf(req.url),
      err: { message: err.message, stack: err.stack, code: err.code },
    }))
    if (!written) counted.add(req)
    return answer(reply, away ? 503 : 500, REFUSED, GENERIC_ERROR)
  })

  app.setNotFoundHandler((_req, reply) => {
    reply.status(404).send(envelope(0, NOT_FOUND, null))
  })

  return app
}
