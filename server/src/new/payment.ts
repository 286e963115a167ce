// Membership plans, orders and payments. The app orders a plan and hands the answer to the
// phone's payment service; the service learns of the payment from Alipay's notice (or, on
// local runs, from the sandbox's settle) and grants the membership then.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { requireMember } from '../http/auth.js'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { applyAlipayNotice, createOrder, listPlans, MSG as PAY_MSG, settleSandboxOrder, type AlipayNotice, type PointsCredit } from '../domain/payments.js'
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

export default async function paymentRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx
  const channel = createPaymentChannel(settings.payment)
  const credit: PointsCredit = async () => {}

  app.post('/api/index/vipInfo', async () => envelope(SUCCESS.new, MSG.got, await listPlans(db)))

  app.post('/api/payment/charge', async (req) => {
    const member = await requireMember(req)
    const orderType = params(req).int('orderType', undefined, { min: 1, max: 1000 })
    const order = await createOrder(db, member.id, orderType, channel.provider)
    return envelope(SUCCESS.new, MSG.ordered, channel.orderInfo(order))
  })

  // Local runs only: the payment sheet of the browser build settles the member's own order.
  app.post('/api/payment/sandbox/pay', async (req) => {
    const member = await requireMember(req)
    if (channel.provider !== 'sandbox') refuse(PAY_MSG.sandboxOff)
    const outTradeNo = params(req).str('out_trade_no', { max: 64 })
    const order = await settleSandboxOrder(db, member.id, outTradeNo, credit)
    req.log.info({ out_trade_no: order.out_trade_no, provider: 'sandbox', outcome: 'granted' }, 'payment settled')
    return envelope(SUCCESS.new, MSG.settled, { out_trade_no: order.out_trade_no })
  })

  // Alipay's asynchronous payment notice, form-encoded. Each notice is logged by its trade
  // numbers, status and outcome only: the buyer's account fields never reach the log.
  app.post('/api/payment/alipay/notify', async (req, reply) => {
    const fields = noticeFields(req.body)
    const logged = { out_trade_no: fields.out_trade_no ?? '', trade_status: fields.trade_status ?? '' }
    if (!channel.verifyNotice(fields)) {
      req.log.warn({ ...logged, outcome: 'bad-signature' }, 'payment notice refused')
      return text(reply, NOTICE_NOT_TAKEN)
    }
    const outcome = await applyAlipayNotice(db, fields as AlipayNotice, { appId: settings.payment.alipayAppId, sellerId: settings.payment.alipaySellerId }, credit)
    if (outcome === 'granted' || outcome === 'already-paid' || outcome === 'not-paid-status') {
      req.log.info({ ...logged, outcome }, 'payment notice')
    } else {
      // verified, but not one to grant, or granted past the order's expiry: for the operators
      req.log.warn({ ...logged, outcome, attention: true }, 'payment notice needs attention')
    }
    return text(reply, NOTICE_TAKEN)
  })
}
