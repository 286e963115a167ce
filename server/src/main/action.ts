// The action upload of the main service: the member's token in the header `token`.
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { receiveImage, storeImage } from '../http/uploads.js'

export default async function actionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/action/upload', async (req) => {
    const img = await receiveImage(req)
    const member = await requireMember(req)
    const url = await storeImage(app, member, img)
    return envelope(SUCCESS.main, '上传成功', { url })
  })
}
