// Sign-in, registration and password reset. Phone numbers, passwords and codes arrive
// as query parameters; the request log never carries the query.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, Password, Text } from '../http/schemas.js'
import { ACCOUNT_MAX, MSG, PASSWORD_MAX, register, resetPassword, signIn } from '../domain/accounts/accounts.js'

// Passwords are taken as typed; overlong ones are refused before they reach the hashing
// (a generous bound: the length rule itself is counted in characters by the domain).
const password = Password({ max: PASSWORD_MAX * 4, tooLong: MSG.passwordLength })
// An unknown, malformed or overlong number is refused by the rules with their own texts.
const mobile = Text({ max: 20 })
const code = Text({ max: 16 })

/** The user record the app keeps after signing in: these fields and no others. */
export const UserInfoSchema = Type.Object({
  id: Type.Integer(),
  token: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
})

export default async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app.ctx

  app.post(
    '/api/user/login',
    {
      schema: {
        querystring: Input({ account: Text({ max: ACCOUNT_MAX * 3, tooLong: MSG.wrongCredentials }), password }),
        response: Answer(Type.Object({ userinfo: UserInfoSchema })),
      },
    },
    async (req) => {
      const { account, password } = req.query
      const userinfo = await signIn(db, clientOf(req), account, password, settings.tokenTtlSeconds)
      return envelope(SUCCESS.new, MSG.signedIn, { userinfo })
    },
  )

  app.post('/api/user/register', { schema: { querystring: Input({ mobile, password, code }) } }, async (req) => {
    await register(db, clientOf(req), req.query, settings.signupPoints)
    return envelope(SUCCESS.new, MSG.registered, null)
  })

  app.post('/api/user/resetpwd', { schema: { querystring: Input({ mobile, newpassword: password, captcha: code }) } }, async (req) => {
    await resetPassword(db, clientOf(req), req.query)
    return envelope(SUCCESS.new, MSG.reset, null)
  })
}
