// The category lookup: POST /api/index/category?type=…, open to everyone (the boards'
// filters load it before anyone signs in).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Type } from '@sinclair/typebox'
import { Answer, Input, Text } from '../http/schemas.js'
import { refuse } from '../domain/shared/refusal.js'
import { isCategoryType, listCategories } from '../domain/site/categories.js'
import { keptAnswers } from '../http/keptAnswers.js'

export const TYPE_MISSING = '请指定分类类型'
export const TYPE_UNKNOWN = '分类类型不存在'

export default async function categoryRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const schema = {
    querystring: Input({ type: Text({ max: 32, required: true, missing: TYPE_MISSING, tooLong: TYPE_UNKNOWN }) }),
    // every form and filter loads these lists: serialised by their schema
    response: Answer(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
  }

  // operators change the lists now and then; every screen with a form or a filter reads them
  const send = keptAnswers(['categories'])
  app.post('/api/index/category', { schema }, async (req, reply) => {
    const { type } = req.query
    if (!isCategoryType(type)) refuse(TYPE_UNKNOWN)
    return send(reply, app.ctx.db, type, async () => envelope(SUCCESS.new, '获取成功', await listCategories(app.ctx.db, type)))
  })
}
