// Membership plans, orders and payments. The app orders a plan and hands the answer to the
// phone's payment service; the service learns of the payment from Alipay's notice (or, on
// local runs, from the sandbox's settle) and grants the membership then.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, signedIn } from '../http/auth.js'
import { checkFlood } from '../domain/shared/flood.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, Int, Text } from '../http/schemas.js'
import { refuse } from '../domain/shared/refusal.js'
import { applyAlipayNotice, createOrder, listPlans, MSG as PAY_MSG, settleSandboxOrder, type AlipayNotice } from '../domain/money/payments.js'
import { createPaymentChannel } from '../payment/index.js'

export const MSG = {
  got: '获取成功',
  ordered: '下单成功',
  settled: '支付成功',
  badType: '参数orderType无效',
} as const

/** Alipay stops resending a notice once it is answered with this text. */
export const NOTICE_TAKEN = 'success'
/** and resends it later on anything else */
export const NOTICE_NOT_TAKEN = 'failure'

function text(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(body)
}

/** The form fields of a notice, each as text; anything else is left out. */
function noticeFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return out
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v
  }
  return out
}

/** One plan on sale, as the purchase screen reads it. */
export const PlanSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  days: Type.Integer(),
  points: Type.Integer(),
})

export default async function paymentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app.ctx
  const channel = createPaymentChannel(settings.payment)

  app.post('/api/index/vipInfo', { schema: { querystring: Input({}), response: Answer(Type.Array(PlanSchema)) } }, async () =>
    envelope(SUCCESS.new, MSG.got, await listPlans(db)),
  )

  app.post(
    '/api/payment/charge',
    {
      onRequest: signedIn,
      // order type n is the n-th plan; one past the last is the domain's refusal
      schema: { querystring: Input({ orderType: Int({ min: 1, max: 1000, invalid: PAY_MSG.noPlan }) }), response: Answer(Type.String()) },
    },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'charge', clientOf(req, member))
      const order = await createOrder(db, member.id, req.query.orderType, channel.provider, settings.timeZone)
      return envelope(SUCCESS.new, MSG.ordered, channel.orderInfo(order))
    },
  )

  // Local runs only: the payment sheet of the browser build settles the member's own order.
  app.post(
    '/api/payment/sandbox/pay',
    {
      onRequest: signedIn,
      schema: { querystring: Input({ out_trade_no: Text({ max: 64, required: true, missing: PAY_MSG.noOrder, tooLong: PAY_MSG.noOrder }) }), response: Answer(Type.Object({ out_trade_no: Type.String() })) },
    },
    async (req) => {
      if (channel.provider !== 'sandbox') refuse(PAY_MSG.sandboxOff)
      const order = await settleSandboxOrder(db, memberOf(req).id, req.query.out_trade_no, settings.timeZone)
      req.log.info({ out_trade_no: order.out_trade_no, provider: 'sandbox', outcome: 'granted' }, 'payment settled')
      return envelope(SUCCESS.new, MSG.settled, { out_trade_no: order.out_trade_no })
    },
  )

  // Alipay's asynchronous payment notice, form-encoded. Each notice is logged by its trade
  // numbers, status and outcome only: the buyer's account fields never reach the log.
  // Its fields are read from the body as they came, not from the merged and trimmed
  // parameters: every one of them is signed, so each must reach the check untouched.
  app.post('/api/payment/alipay/notify', { schema: { querystring: Input({}) } }, async (req, reply) => {
    const fields = noticeFields(req.body)
    const logged = { out_trade_no: fields.out_trade_no ?? '', trade_status: fields.trade_status ?? '' }
    if (!channel.verifyNotice(fields)) {
      req.log.warn({ ...logged, outcome: 'bad-signature' }, 'payment notice refused')
      return text(reply, NOTICE_NOT_TAKEN)
    }
    const outcome = await applyAlipayNotice(db, fields as AlipayNotice, { appId: settings.payment.alipayAppId, sellerId: settings.payment.alipaySellerId, timeZone: settings.timeZone })
    if (outcome === 'granted' || outcome === 'already-paid' || outcome === 'not-paid-status') {
      req.log.info({ ...logged, outcome }, 'payment notice')
    } else {
      // verified, but not one to grant, or granted past the order's expiry: for the operators
      req.log.warn({ ...logged, outcome, attention: true }, 'payment notice needs attention')
    }
    return text(reply, NOTICE_TAKEN)
  })
}
