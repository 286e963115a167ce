// Who may call the console: an operator's session in an httpOnly, SameSite=Strict cookie
// (Secure over https), the session's CSRF value in the X-CSRF-Token header of every call that
// changes anything, and the role the route asks for (reviewers see the queues, admins all).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Operator } from '../db/schema.js'
import { HttpRefusal, UNAUTHORIZED, SIGN_IN_FIRST } from '../http/envelope.js'
import { csrfMatches, operatorForToken } from '../domain/accounts/operators.js'

export const COOKIE = 'lumora_console'
export const CSRF_HEADER = 'x-csrf-token'
export const CONSOLE_PREFIX = '/api/console/'

/** Who may call a route: anyone (sign-in), any operator, or admins only (the default). */
export type Access = 'open' | 'reviewer' | 'admin'

export const GUARD_MSG = {
  csrf: '页面已过期，请刷新后重试',
  forbidden: '没有权限执行此操作',
} as const

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access
  }
  interface FastifyRequest {
    operator: Operator | null
  }
}

/** The console cookie's token from the Cookie header; '' when absent. */
export function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https'
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('Set-Cookie', `${COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict${secure(req) ? '; Secure' : ''}`)
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', `${COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure(req) ? '; Secure' : ''}`)
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** The signed-in operator of a guarded route (the guard has checked there is one). */
export function operatorOf(req: FastifyRequest): Operator {
  if (!req.operator) throw new HttpRefusal(SIGN_IN_FIRST, UNAUTHORIZED, 401)
  return req.operator
}

export function installGuard(app: FastifyInstance): void {
  app.decorateRequest('operator', null)
  // before the parameters are read: a caller without the right always hears so, whatever they sent
  app.addHook('onRequest', async (req) => {
    // by the route as declared, not the address as sent: "//api/console/…" reaches the same route
    if (!(req.routeOptions.url ?? '').startsWith(CONSOLE_PREFIX)) return
    const access: Access = req.routeOptions.config.access ?? 'admin'
    const changing = STATE_CHANGING.has(req.method)
    const header = req.headers[CSRF_HEADER]
    const csrf = typeof header === 'string' ? header : ''
    if (access === 'open') {
      // no session yet: a custom header still cannot come from another site's form
      if (changing && csrf === '') throw new HttpRefusal(GUARD_MSG.csrf, 403, 403)
      return
    }
    const token = cookieToken(req)
    const op = token === '' ? null : await operatorForToken(app.ctx.db, token, app.ctx.settings.adminIdleSeconds)
    if (!op) throw new HttpRefusal(SIGN_IN_FIRST, UNAUTHORIZED, 401)
    if (changing && !csrfMatches(token, csrf)) throw new HttpRefusal(GUARD_MSG.csrf, 403, 403)
    if (access === 'admin' && op.role !== 'admin') throw new HttpRefusal(GUARD_MSG.forbidden, 403, 403)
    req.operator = op
  })
}
