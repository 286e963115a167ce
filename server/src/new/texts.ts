// The agreements as HTML: the user agreement (POST and GET), the privacy policy and the
// membership agreement (userTip with lb_type 9).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Input, Int } from '../http/schemas.js'
import { refuse } from '../domain/shared/refusal.js'
import { AGREEMENT_KEYS, agreementText } from '../domain/site/agreements.js'

/**
 * The only lb_type the userTip route answers; any other number is refused with BAD_TYPE.
 */
const VIP_AGREEMENT_TYPE = 9
const BAD_TYPE = '参数lb_type无效'

export default async function textRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  app.route({
    method: ['GET', 'POST'],
    url: '/api/index/protocol',
    schema: { querystring: Input({}) },
    handler: async () => envelope(SUCCESS.new, '获取成功', await agreementText(db, AGREEMENT_KEYS.protocol)),
  })

  app.post('/api/index/privacy', { schema: { querystring: Input({}) } }, async () => envelope(SUCCESS.new, '获取成功', await agreementText(db, AGREEMENT_KEYS.privacy)))

  // A request without lb_type gets the default 0, which is not 9, so leaving it out ends in the
  // same BAD_TYPE message as a value that is no integer.
  app.post('/api/index/userTip', { schema: { querystring: Input({ lb_type: Int({ default: 0, invalid: BAD_TYPE }) }) } }, async (req) => {
    // This relies on refuse throwing: if it returned, the next line would send the membership
    // agreement for whatever type was asked.
    if (req.query.lb_type !== VIP_AGREEMENT_TYPE) refuse(BAD_TYPE)
    return envelope(SUCCESS.new, '获取成功', await agreementText(db, AGREEMENT_KEYS.vip))
  })
}
