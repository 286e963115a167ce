// Operators sign in and out; /me tells the console who is signed in, the CSRF value and the
// service's time zone (the console shows its dates and reads its date ranges in it).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { clientOf } from '../http/auth.js'
import { Answer, Input, Password, Text } from '../http/schemas.js'
import { NoData, SignedIn } from '../answers/console.js'
import { checkFlood } from '../domain/shared/flood.js'
import { changeOwnPassword, csrfFor, endOperatorSession, OWN_PASSWORD_MAX, operatorView, signInOperator } from '../domain/accounts/operators.js'
import { clearSessionCookie, cookieToken, operatorOf, setSessionCookie } from './guard.js'

export default async function authRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app.ctx

  app.post(
    '/api/console/signin',
    { config: { access: 'open' }, schema: { querystring: Input({ name: Text({ max: 32 }), password: Password({ max: 128 }) }), response: Answer(SignedIn) } },
    async (req, reply) => {
      const client = clientOf(req)
      await checkFlood(db, 'signIn', client)
      // kept in operator_signins with the other tries, not in the audit log
      const { operator, token } = await signInOperator(db, req.query.name, req.query.password, client.address)
      setSessionCookie(req, reply, token)
      return envelope(SUCCESS.console, '登录成功', { operator: operatorView(operator), csrf: csrfFor(token), timeZone: settings.timeZone })
    },
  )

  app.post('/api/console/signout', { config: { access: 'reviewer' }, schema: { querystring: Input({}), response: Answer(NoData) } }, async (req, reply) => {
    await endOperatorSession(db, cookieToken(req))
    clearSessionCookie(req, reply)
    return envelope(SUCCESS.console, '已退出', null)
  })

  // the password as typed: the domain checks its length
  app.post(
    '/api/console/password',
    { config: { access: 'reviewer' }, schema: { querystring: Input({ current: Password({ max: 128 }), next: Password({ max: OWN_PASSWORD_MAX * 2 }) }), response: Answer(NoData) } },
    async (req) => {
      await changeOwnPassword(db, operatorOf(req), cookieToken(req), req.query.current, req.query.next)
      return envelope(SUCCESS.console, '密码已修改，其他设备上的登录已退出', null)
    },
  )

  app.get('/api/console/me', { config: { access: 'reviewer' }, schema: { querystring: Input({}), response: Answer(SignedIn) } }, async (req) => {
    return envelope(SUCCESS.console, 'ok', { operator: operatorView(operatorOf(req)), csrf: csrfFor(cookieToken(req)), timeZone: settings.timeZone })
  })
}
