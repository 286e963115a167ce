// Texts and lists of the home tab and the service screens, open to everyone: the home tab
// shows them before anyone signs in.
import type { FastifyInstance } from 'fastify'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { bannerPaths, helpItem, helpPage, homeText, serviceContact } from '../domain/home.js'

/** lb_type of the usage text */
export const USAGE_TEXT_TYPE = 7

export const MSG = {
  got: '获取成功',
  badType: '参数lb_type无效',
  noItem: '内容不存在',
} as const

export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.post('/api/index/method', async (req) => {
    if (params(req).int('lb_type', 0) !== USAGE_TEXT_TYPE) refuse(MSG.badType)
    return envelope(SUCCESS.new, MSG.got, await homeText(db, 'usage'))
  })

  app.post('/api/index/preface', async () => envelope(SUCCESS.new, MSG.got, await homeText(db, 'preface')))

  app.get('/api/index/indexBanner', async () => envelope(SUCCESS.new, MSG.got, { path_file: await bannerPaths(db) }))

  app.post('/api/index/helpList', async (req) => envelope(SUCCESS.new, MSG.got, await helpPage(db, params(req).page())))

  app.post('/api/index/helpItem', async (req) => {
    const item = await helpItem(db, params(req).int('id', undefined, { min: 1 }))
    if (!item) refuse(MSG.noItem)
    return envelope(SUCCESS.new, MSG.got, item)
  })

  app.post('/api/index/service', async () => envelope(SUCCESS.new, MSG.got, await serviceContact(db)))
}
