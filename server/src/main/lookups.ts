// The main service's lists, by lb_type: 1 the home tab's entry pictures {id, image} with
// full picture addresses, 2 the tour fee options {id, name}, 5 the escort board's two tabs
// {id, name}. Open to everyone.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Type } from '@sinclair/typebox'
import { Answer, Input, Int } from '../http/schemas.js'
import { refuse } from '../domain/shared/refusal.js'
import { entryPictures, LB_TYPES, lbOptions } from '../domain/site/home.js'
import { keptAnswers } from '../http/keptAnswers.js'

export const MSG = {
  got: '获取成功',
  badType: '参数lb_type无效',
} as const

export default async function lookupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  // the home tab asks it on every start: serialised by its schema (entry pictures carry image, option lists name)
  const response = Answer(Type.Object({ list: Type.Array(Type.Object({ id: Type.Integer(), image: Type.Optional(Type.String()), name: Type.Optional(Type.String()) })) }))
  const send = keptAnswers(['home_entries', 'lb_options'])
  app.post('/api/index/lb_list', { schema: { querystring: Input({ lb_type: Int({ default: 0, invalid: MSG.badType }) }), response } }, async (req, reply) => {
    const type = req.query.lb_type
    if (type === LB_TYPES.entries) {
      return send(reply, db, 'entries', async () => envelope(SUCCESS.main, MSG.got, { list: await entryPictures(db, app.ctx.settings.publicUrl) }))
    }
    if (type === LB_TYPES.tourFees || type === LB_TYPES.escortTabs) {
      return send(reply, db, String(type), async () => envelope(SUCCESS.main, MSG.got, { list: await lbOptions(db, type) }))
    }
    refuse(MSG.badType)
  })
}
