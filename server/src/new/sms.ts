// GET /api/sms/send?mobile=&event=: a verification code by SMS.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Input, OneOf, Text } from '../http/schemas.js'
import { MSG, sendCode, SMS_EVENTS } from '../domain/accounts/sms.js'
import { createSmsProvider } from '../sms/index.js'
import { refuseWithEvent } from '../domain/shared/refusal.js'

export default async function smsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const provider = createSmsProvider(app.ctx.settings)
  const allowedOrigins = new Set([...app.ctx.settings.corsOrigins, new URL(app.ctx.settings.publicUrl).origin])
  const schema = {
    querystring: Input({
      event: OneOf(SMS_EVENTS, { missing: MSG.badEvent, invalid: MSG.badEvent }),
      // the number's rule is checked by sendCode, after the flood limit
      mobile: Text({ max: 20, tooLong: MSG.badMobile }),
    }),
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/api/sms/send',
    schema,
    handler: async (req) => {
      const { mobile, event } = req.query
      // The screens send it by GET, which a page of another site could make a browser send:
      // an Origin that is present and not ours is refused. Without one (a native shell, a
      // server) it is let through, the flood limits holding.
      const origin = req.headers.origin
      if (typeof origin === 'string' && !allowedOrigins.has(origin)) {
        refuseWithEvent(MSG.crossSite, { event: 'smsRefused', mobile, rule: 'origin' })
      }
      await sendCode(app.ctx.db, clientOf(req), provider, mobile, event, (line) => req.log.error(line), app.ctx.settings.smsHourlyBudget)
      return envelope(SUCCESS.new, MSG.sent, null)
    },
  })
}
