// The common upload of the new service: the member's token in the form field `token`
// or the header `token`. The profile's avatar upload sends the field `filename` = "file":
// that picture becomes the member's avatar at once.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { clientOf, requireMember, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input } from '../http/schemas.js'
import { receiveUpload } from '../http/uploads.js'
import { storeUpload } from '../domain/shared/uploads.js'
import { setAvatar } from '../domain/accounts/matching.js'

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  // a multipart body: its fields are read by receiveUpload; the query carries none
  app.post('/api/common/upload', { schema: { querystring: Input({}), response: Answer(Type.Object({ url: Type.String() })) } }, async (req) => {
    const upload = await receiveUpload(req)
    const member = await requireMember(req, (upload.fields.token ?? '').trim() || tokenOf(req))
    const url = await storeUpload(app.ctx, clientOf(req, member), upload.data)
    if (upload.fields.filename === 'file') await setAvatar(app.ctx.db, member.id, url)
    return envelope(SUCCESS.new, '上传成功', { url })
  })
}
