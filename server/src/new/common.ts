// The common upload of the new service: the member's token in the form field `token`
// or the header `token`.
import type { FastifyInstance } from 'fastify'
import { requireMember, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { receiveImage, storeImage } from '../http/uploads.js'

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/common/upload', async (req) => {
    const img = await receiveImage(req)
    const token = (img.fields.token ?? '').trim() || tokenOf(req)
    const member = await requireMember(req, token)
    const url = await storeImage(app, member, img)
    return envelope(SUCCESS.new, '上传成功', { url })
  })
}
