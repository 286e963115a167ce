// The agreements as HTML: the user agreement (POST and GET), the privacy policy and the
// membership agreement (userTip with lb_type 9).
import type { FastifyInstance } from 'fastify'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { AGREEMENT_KEYS, agreementText } from '../domain/agreements.js'

const VIP_AGREEMENT_TYPE = 9

export default async function textRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.route({
    method: ['GET', 'POST'],
    url: '/api/index/protocol',
    handler: async () => envelope(SUCCESS.new, '获取成功', await agreementText(db, AGREEMENT_KEYS.protocol)),
  })

  app.post('/api/index/privacy', async () => envelope(SUCCESS.new, '获取成功', await agreementText(db, AGREEMENT_KEYS.privacy)))

  app.post('/api/index/userTip', async (req) => {
    const type = params(req).int('lb_type', 0)
    if (type !== VIP_AGREEMENT_TYPE) refuse('参数lb_type无效')
    return envelope(SUCCESS.new, '获取成功', await agreementText(db, AGREEMENT_KEYS.vip))
  })
}
