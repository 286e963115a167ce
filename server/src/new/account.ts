// Sign-in, registration and password reset. Phone numbers, passwords and codes arrive
// as query parameters; the request log never carries the query.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { MSG, PASSWORD_MAX, register, resetPassword, signIn } from '../domain/accounts.js'

/**
 * A password exactly as typed (not trimmed: spaces are part of it), body over query.
 * Overlong values are refused here before they reach the hashing.
 */
function passwordParam(req: FastifyRequest, name: string): string {
  const from = (src: unknown) => (typeof src === 'object' && src !== null ? (src as Record<string, unknown>)[name] : undefined)
  const v = from(req.body) ?? from(req.query)
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') refuse(`参数${name}格式错误`)
  const s = String(v)
  // generous bound: the length rule itself is checked in characters by the domain
  if (s.length > PASSWORD_MAX * 4) refuse(MSG.passwordLength)
  return s
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.post('/api/user/login', async (req) => {
    const p = params(req)
    const userinfo = await signIn(db, p.optStr('account', { max: 64, tooLong: MSG.wrongCredentials }), passwordParam(req, 'password'), app.ctx.settings.tokenTtlSeconds)
    return envelope(SUCCESS.new, MSG.signedIn, { userinfo })
  })

  app.post('/api/user/register', async (req) => {
    const p = params(req)
    await register(db, {
      mobile: p.optStr('mobile', { max: 20 }),
      password: passwordParam(req, 'password'),
      code: p.optStr('code', { max: 16 }),
    })
    return envelope(SUCCESS.new, MSG.registered, null)
  })

  app.post('/api/user/resetpwd', async (req) => {
    const p = params(req)
    await resetPassword(db, {
      mobile: p.optStr('mobile', { max: 20 }),
      newpassword: passwordParam(req, 'newpassword'),
      captcha: p.optStr('captcha', { max: 16 }),
    })
    return envelope(SUCCESS.new, MSG.reset, null)
  })
}
