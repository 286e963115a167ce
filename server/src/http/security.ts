// What every answer of both services carries for the browser's safety, and how long a
// request may take to arrive.
//
// Headers (helmet): a content-security policy that fits the app — its own scripts and no
// inline script, inline styles (Vant sets them), pictures from itself, the picture base, the
// map tiles, `blob:` (picked pictures are previewed as blobs) and `data:`, calls to both
// services and the tile server — no framing, a referrer policy, HSTS when the service is
// reached over https; on every /api answer a policy that allows nothing and
// `Cache-Control: no-store` (see securityHeaders).
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { Settings } from '../settings.js'
import type { ServiceKind } from './envelope.js'

/** How long a request's headers and body may take to arrive, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 30_000
/** The same for the picture uploads: the app gives an upload 60 s. */
export const UPLOAD_REQUEST_TIMEOUT_MS = 70_000
/** How long the headers alone may take. */
export const HEADERS_TIMEOUT_MS = 15_000
/**
 * How often Node looks for requests past their header or upload limit: a request is closed
 * at most this long after its limit (Node's own default looks every 30 s).
 */
export const TIME_LIMIT_CHECK_MS = 1000
/** After an early answer (a refusal before the body was read), how long the rest of the body is let drain before the connection is cut. */
export const LINGER_MS = 2000
/** Largest header block accepted (bytes). */
export const MAX_HEADER_BYTES = 16 * 1024

/** The routes that take a picture upload, and so the longer time to arrive. */
export const UPLOAD_ROUTES: readonly string[] = ['/api/common/upload', '/api/action/upload']

/** The origin of an address ("https://tiles.example.com"), or null for none. */
function originOf(address: string): string | null {
  if (address === '') return null
  try {
    return new URL(address.replace(/\{[a-z]\}/g, '0')).origin
  } catch {
    return null
  }
}

/** Where the app's pages may load from and talk to, by source kind. */
export function cspDirectives(settings: Pick<Settings, 'publicUrl' | 'mainPublicUrl' | 'mapTileUrl' | 'picUrl' | 'geocoderUrl'>): Record<string, string[]> {
  const services = [settings.publicUrl, settings.mainPublicUrl].map(originOf).filter((o): o is string => o !== null)
  const tiles = originOf(settings.mapTileUrl)
  const geocoder = originOf(settings.geocoderUrl)
  const pictures = originOf(settings.picUrl)
  const unique = (list: (string | null)[]) => [...new Set(list.filter((o): o is string => o !== null))]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", pictures, ...services, tiles, 'blob:', 'data:']),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique(["'self'", ...services, tiles, geocoder]),
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/**
 * The operators' console (its own port, same-origin calls only): its own scripts, inline
 * styles (the editor sets them), pictures from itself and the picture base (members'
 * uploads, the signed links to private pictures), blobs and data addresses.
 */
export function consoleCspDirectives(settings: Pick<Settings, 'publicUrl' | 'picUrl'>): Record<string, string[]> {
  const pictures = [...new Set([settings.publicUrl, settings.picUrl].map(originOf).filter((o): o is string => o !== null))]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", ...pictures, 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** The headers helmet sets for `options`, worked out once: they are the same for every answer. */
export function helmetHeaders(options: HelmetOptions): Array<[string, string]> {
  const headers: Array<[string, string]> = []
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value)])
    },
    removeHeader() {},
  }
  let done = false
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => (done = true))
  if (!done || headers.length === 0) throw new Error('helmet gave no headers')
  return headers
}

/** The policy of an /api answer: it is data, never a page; nothing loads from it and nothing may frame it. */
export const API_CSP_DIRECTIVES: Record<string, string[]> = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }

function isApi(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/api?')
}

/**
 * helmet's headers on every answer. The pages and files get the whole set with the app's
 * policy; the /api answers, which are JSON read by the app's calls, get what applies to them:
 * a policy that allows nothing and no framing, nosniff, the referrer policy, the resource
 * policy, HSTS, and no-store. The headers a browser reads only on a page it shows (the opener
 * policy, origin keying, DNS prefetching, the old download, cross-domain and XSS-filter
 * switches) are left off them: each header costs every call its bytes and its checks. The
 * headers are worked out once at start (the policy does not depend on the request).
 */
export function securityHeaders(settings: Settings, kind: ServiceKind): (req: FastifyRequest, reply: FastifyReply) => void {
  const https = settings.publicUrl.startsWith('https://')
  const options = (directives: Record<string, string[]>, page: boolean): HelmetOptions => ({
    contentSecurityPolicy: { useDefaults: false, directives },
    // pictures are loaded by the app from wherever it runs (a native shell, another origin)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // the map tile servers ask for the page's origin as the referrer
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    hsts: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    // read by browsers on a page they show only
    crossOriginOpenerPolicy: page,
    originAgentCluster: page,
    dnsPrefetchControl: page,
    ieNoOpen: page,
    permittedCrossDomainPolicies: page,
    xssFilter: page,
  })
  const pageHeaders = helmetHeaders(options(kind === 'console' ? consoleCspDirectives(settings) : cspDirectives(settings), true))
  const apiHeaders: Array<[string, string]> = [...helmetHeaders(options(API_CSP_DIRECTIVES, false)), ['cache-control', 'no-store']]
  // set on the answer before any route runs (the service's onRequest hook): a route may still
  // set a Cache-Control of its own. Through Fastify's headers, which go to Node in one piece
  // when the answer is written.
  const page = Object.fromEntries(pageHeaders)
  const api = Object.fromEntries(apiHeaders)
  return (req, reply) => {
    reply.headers(isApi(req.url) ? api : page)
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return (q >= 0 ? url.slice(0, q) : url).replace(/\/{2,}/g, '/').replace(/\/$/, '')
}

/**
 * A request answered before its body had arrived (a refusal that needed none of it): the
 * connection is not kept for another request. Its sending side is closed at once, after the
 * answer, so the client stops sending; what still comes is read and dropped for a moment (a
 * connection closed with unread data would be reset, and the answer with it), then it is cut.
 */
export function closeAfterEarlyAnswer(req: FastifyRequest, lingerMs = LINGER_MS): void {
  const socket = req.raw.socket as (typeof req.raw.socket & { end?: unknown }) | null
  if (req.raw.complete || !socket || typeof socket.end !== 'function' || socket.destroyed) return
  req.raw.resume()
  socket.end()
  const cut = setTimeout(() => socket.destroy(), lingerMs)
  cut.unref()
  socket.once('close', () => clearTimeout(cut))
}

/** What the service's hooks tell the request time limit (see requestTimeLimit). */
export interface RequestTimeLimit {
  /** a request has come in (its headers have) */
  began(req: FastifyRequest): void
  /** its body has been read, it was answered, or it was aborted */
  arrived(req: FastifyRequest): void
  /** the service closes */
  close(): void
}

/**
 * Node's own request time-out is the upload routes' (the longest); every other request must
 * have arrived whole within `ms`, or its connection is closed.
 *
 * A request without a body has arrived with its headers (Node holds those to
 * HEADERS_TIMEOUT_MS), so only those with a body are watched: they wait in `arriving`, in the
 * order they began and so in the order their time runs out, until their body has been read
 * (the parameters are checked), they are answered or they are aborted. One timer stands for
 * the oldest of them, not one per request.
 */
export function requestTimeLimit(ms = REQUEST_TIMEOUT_MS): RequestTimeLimit {
  const arriving = new Map<FastifyRequest, number>()
  let timer: NodeJS.Timeout | null = null
  const watch = () => {
    timer = null
    const now = Date.now()
    for (const [req, deadline] of arriving) {
      if (deadline > now) {
        timer = setTimeout(watch, deadline - now)
        timer.unref()
        return
      }
      arriving.delete(req)
      if (!req.raw.complete) {
        req.log.warn({ path: pathOf(req.url) }, 'request body too slow: connection closed')
        req.raw.destroy()
      }
    }
  }
  return {
    began(req) {
      const { headers } = req
      const bodiless = headers['transfer-encoding'] === undefined && (headers['content-length'] === undefined || headers['content-length'] === '0')
      // (the picture uploads keep Node's longer limit)
      if (bodiless || (req.url.includes('upload') && UPLOAD_ROUTES.includes(pathOf(req.url)))) return
      arriving.set(req, Date.now() + ms)
      if (timer === null) {
        timer = setTimeout(watch, ms)
        timer.unref()
      }
    },
    arrived(req) {
      arriving.delete(req)
    },
    close() {
      if (timer) clearTimeout(timer)
      timer = null
      arriving.clear()
    },
  }
}
