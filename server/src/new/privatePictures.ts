// The private pictures (identity-card photos), below the picture base at /private/…, served
// only to a link whose signature and expiry are good; /uploads never serves them.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope } from '../http/envelope.js'
import { Input, Text } from '../http/schemas.js'
import { MIME_BY_EXT, PRIVATE_DIR, privateLinkValid } from '../domain/shared/privatePictures.js'
import { pictureStoreFor } from '../domain/shared/pictureStore.js'

export default async function privatePictureRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const schema = { params: Type.Object({ name: Type.String({ maxLength: 64 }) }), querystring: Input({ exp: Text({ max: 12 }), sig: Text({ max: 64 }) }) }
  app.get('/private/:name', { schema }, async (req, reply) => {
    // The same relative path is what the signature is checked against and what the store is asked
    // for, so a link opens only the picture it was signed for.
    const rel = `${PRIVATE_DIR}/${req.params.name}`
    const { exp, sig } = req.query
    // Checked before the store is read, so a bad link gets 403 whether or not the picture exists;
    // 404 is seen only with a valid link.
    if (!privateLinkValid(rel, exp, sig)) return reply.status(403).send(envelope(0, '链接已失效', null))
    const data = await pictureStoreFor(app.ctx.settings.dataDir).get(rel)
    if (!data) return reply.status(404).send(envelope(0, '图片不存在', null))
    // The type comes from the text after the last dot, "jpg" for "a.jpg", and an unknown ending
    // goes out as plain bytes. The headers keep the browser from guessing another type, storing
    // the picture or passing the signed link on as referrer.
    return reply
      .type(MIME_BY_EXT[rel.slice(rel.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, no-store')
      .header('Referrer-Policy', 'no-referrer')
      .send(data)
  })
}
