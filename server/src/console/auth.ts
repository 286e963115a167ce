// Operators sign in and out; /me tells the console who is signed in and the CSRF value.
import type { FastifyInstance } from 'fastify'
import { envelope, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { csrfFor, endOperatorSession, operatorView, signInOperator } from '../domain/operators.js'
import { recordAudit } from '../domain/audit.js'
import { clearSessionCookie, cookieToken, operatorOf, setSessionCookie } from './guard.js'

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.post('/api/console/signin', { config: { access: 'open' } }, async (req, reply) => {
    const p = params(req)
    const { operator, token } = await signInOperator(db, p.optStr('name', { max: 32 }), p.optStr('password', { max: 128 }))
    await recordAudit(db, operator, { action: 'operator.signin', target_type: 'operator', target_id: operator.id })
    setSessionCookie(req, reply, token)
    return envelope(SUCCESS.console, '登录成功', { operator: operatorView(operator), csrf: csrfFor(token) })
  })

  app.post('/api/console/signout', { config: { access: 'reviewer' } }, async (req, reply) => {
    await endOperatorSession(db, cookieToken(req))
    clearSessionCookie(req, reply)
    return envelope(SUCCESS.console, '已退出', null)
  })

  app.get('/api/console/me', { config: { access: 'reviewer' } }, async (req) => {
    return envelope(SUCCESS.console, 'ok', { operator: operatorView(operatorOf(req)), csrf: csrfFor(cookieToken(req)) })
  })
}
