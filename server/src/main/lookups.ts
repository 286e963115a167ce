// The main service's lists, by lb_type: 1 the home tab's entry pictures {id, image} with
// full picture addresses, 2 the tour fee options {id, name}, 5 the escort board's two tabs
// {id, name}. Open to everyone.
import type { FastifyInstance } from 'fastify'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { entryPictures, LB_TYPES, lbOptions } from '../domain/home.js'

export const MSG = {
  got: '获取成功',
  badType: '参数lb_type无效',
} as const

export default async function lookupRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.post('/api/index/lb_list', async (req) => {
    const type = params(req).int('lb_type', 0)
    if (type === LB_TYPES.entries) {
      return envelope(SUCCESS.main, MSG.got, { list: await entryPictures(db, app.ctx.settings.publicUrl) })
    }
    if (type === LB_TYPES.tourFees || type === LB_TYPES.escortTabs) {
      return envelope(SUCCESS.main, MSG.got, { list: await lbOptions(db, type) })
    }
    refuse(MSG.badType)
  })
}
