// GET /api/sms/send?mobile=&event=: a verification code by SMS.
import type { FastifyInstance } from 'fastify'
import { envelope, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { MSG, sendCode, SMS_EVENTS } from '../domain/sms.js'
import { createSmsProvider } from '../sms/index.js'

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  const provider = createSmsProvider(app.ctx.settings)

  app.route({
    method: ['GET', 'POST'],
    url: '/api/sms/send',
    handler: async (req) => {
      const p = params(req)
      const event = p.oneOf('event', SMS_EVENTS, MSG.badEvent)
      const mobile = p.optStr('mobile', { max: 20, tooLong: MSG.badMobile })
      await sendCode(app.ctx.db, provider, mobile, event, (line) => req.log.error(line))
      return envelope(SUCCESS.new, MSG.sent, null)
    },
  })
}
