// The common upload of the new service: the member's token in the header `token` or in the
// form field `token` ahead of the file (the avatar and identity-photo screens send the field).
// The profile's avatar upload sends the field `filename` = "file": that picture becomes the
// member's avatar at once.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { clientOf, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS, unauthorized } from '../http/envelope.js'
import { Answer, Input } from '../http/schemas.js'
import { admitUploader, receiveUpload } from '../http/uploads.js'
import { storeUpload } from '../domain/shared/uploads.js'
import { setAvatar } from '../domain/accounts/matching.js'
import type { SignedInMember } from '../domain/accounts/sessions.js'

export default async function commonRoutes(app: FastifyInstance): Promise<void> {
  // a multipart body: its fields are read by receiveUpload; the query carries none
  app.post('/api/common/upload', { schema: { querystring: Input({}), response: Answer(Type.Object({ url: Type.String() })) } }, async (req) => {
    // a token in the header is checked before anything of the body is read
    const header = tokenOf(req)
    let member: SignedInMember | null = header === '' ? null : await admitUploader(req, header)
    const upload = await receiveUpload(req, async (fields) => {
      member ??= await admitUploader(req, (fields.token ?? '').trim())
    })
    try {
      // admitted with the fields, before the file
      if (!member) unauthorized()
      const url = await storeUpload(app.ctx, clientOf(req, member), upload.data)
      if (upload.fields.filename === 'file') await setAvatar(app.ctx.db, member.id, url)
      return envelope(SUCCESS.new, '上传成功', { url })
    } finally {
      upload.done()
    }
  })
}
