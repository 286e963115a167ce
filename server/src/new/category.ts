// The category lookup: POST /api/index/category?type=…, open to everyone (the boards'
// filters load it before anyone signs in).
import type { FastifyInstance } from 'fastify'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { isCategoryType, listCategories } from '../domain/categories.js'

export const TYPE_MISSING = '请指定分类类型'
export const TYPE_UNKNOWN = '分类类型不存在'

export default async function categoryRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/index/category', async (req) => {
    const type = params(req).str('type', { missing: TYPE_MISSING, max: 32, tooLong: TYPE_UNKNOWN })
    if (!isCategoryType(type)) refuse(TYPE_UNKNOWN)
    return envelope(SUCCESS.new, '获取成功', await listCategories(app.ctx.db, type))
  })
}
