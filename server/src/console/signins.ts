// The operators' sign-ins (admins): who tried, when, from which address, and how it ended.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, OneOf, PageFrom1, Text } from '../http/schemas.js'
import { SignInPage } from '../answers/console.js'
import { listOperatorSignIns, SIGNIN_OUTCOMES } from '../domain/accounts/operators.js'

/**
 * Registers one read-only route that lists operator sign-ins in pages of this size, filtered by
 * operator and outcome.
 */
export const SIGNINS_PAGE = 30

export default async function signInRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  app.get(
    '/api/console/signins',
    { schema: { querystring: Input({ operator: Text({ max: 32 }), outcome: OneOf(['', ...SIGNIN_OUTCOMES] as const, { default: '', invalid: '结果无效' }), page: PageFrom1() }), response: Answer(SignInPage) } },
    async (req) => {
      // The same clamped number is queried and reported back, so a request for page 0 is answered
      // as page 1.
      const page = Math.max(1, req.query.page)
      const { operator, outcome } = req.query
      // An empty outcome is what the schema fills in when none is asked for; it becomes undefined
      // here, so the domain receives a listed outcome or none.
      const result = await listOperatorSignIns(db, { operator, outcome: outcome === '' ? undefined : outcome, page, pageSize: SIGNINS_PAGE })
      return envelope(SUCCESS.console, 'ok', { ...result, page, pageSize: SIGNINS_PAGE })
    },
  )
}
