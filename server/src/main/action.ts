// The action upload of the main service: the member's token in the header `token`, checked
// before anything of the body is read.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { clientOf, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input } from '../http/schemas.js'
import { admitUploader, receiveUpload } from '../http/uploads.js'
import { storeUpload } from '../domain/shared/uploads.js'
import { markActionUpload } from '../domain/escort/escorts.js'

export default async function actionRoutes(app: FastifyInstance): Promise<void> {
  // a multipart body: its fields are read by receiveUpload; the query carries none
  app.post('/api/action/upload', { schema: { querystring: Input({}), response: Answer(Type.Object({ url: Type.String() })) } }, async (req) => {
    const member = await admitUploader(req, tokenOf(req))
    const upload = await receiveUpload(req)
    try {
      const url = await storeUpload(app.ctx, clientOf(req, member), upload.data)
      // escort notices take only the pictures stored here
      await markActionUpload(app.ctx.db, url)
      return envelope(SUCCESS.main, '上传成功', { url })
    } finally {
      upload.done()
    }
  })
}
