// Texts and lists of the home tab and the service screens, open to everyone: the home tab
// shows them before anyone signs in.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Id, Input, Int, PageFrom1 } from '../http/schemas.js'
import { refuse } from '../domain/shared/refusal.js'
import { bannerPaths, helpItem, helpPage, homeText, serviceContact } from '../domain/site/home.js'

/** lb_type of the usage text */
export const USAGE_TEXT_TYPE = 7

/**
 * `badType` serves twice: the schema uses it for an lb_type that is no integer, the handler for an
 * integer other than 7.
 */
export const MSG = {
  got: '获取成功',
  badType: '参数lb_type无效',
  noItem: '内容不存在',
} as const

/**
 * These routes declare no answer schema, so nothing here trims what the domain functions return. A
 * field added to those results goes out to the app with them.
 */
export default async function homeRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  // Without lb_type the default 0 applies; 0 is not 7, so the request is refused just as a wrong
  // type is.
  app.post('/api/index/method', { schema: { querystring: Input({ lb_type: Int({ default: 0, invalid: MSG.badType }) }) } }, async (req) => {
    if (req.query.lb_type !== USAGE_TEXT_TYPE) refuse(MSG.badType)
    return envelope(SUCCESS.new, MSG.got, await homeText(db, 'usage'))
  })

  app.post('/api/index/preface', { schema: { querystring: Input({}) } }, async () => envelope(SUCCESS.new, MSG.got, await homeText(db, 'preface')))

  // The paths are wrapped in an object under `path_file`, not sent as a bare list.
  app.get('/api/index/indexBanner', { schema: { querystring: Input({}) } }, async () => envelope(SUCCESS.new, MSG.got, { path_file: await bannerPaths(db) }))

  // Help pages count from 1, unlike the members' own lists, which count from 0.
  app.post('/api/index/helpList', { schema: { querystring: Input({ page: PageFrom1() }) } }, async (req) =>
    envelope(SUCCESS.new, MSG.got, await helpPage(db, req.query.page)),
  )

  app.post('/api/index/helpItem', { schema: { querystring: Input({ id: Id() }) } }, async (req) => {
    const item = await helpItem(db, req.query.id)
    // Turns an empty lookup into a refusal, so the success answer below carries an item.
    if (!item) refuse(MSG.noItem)
    return envelope(SUCCESS.new, MSG.got, item)
  })

  app.post('/api/index/service', { schema: { querystring: Input({}) } }, async () => envelope(SUCCESS.new, MSG.got, await serviceContact(db)))
}
