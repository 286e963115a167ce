// POST /api/track/huaWei: the install event the app reports once per device after its
// first sign-in.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, optionalMember } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Input, Text } from '../http/schemas.js'
import { recordInstall } from '../domain/accounts/installs.js'

/**
 * Shared by the four identifiers: each may have up to 128 characters and none is marked required,
 * so a report can leave some out; event_type alone is required.
 */
const id = Text({ max: 128 })

export default async function trackRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const schema = { querystring: Input({ event_type: Text({ max: 32, required: true }), oaid: id, click_id: id, ad_id: id, unique_id: id }) }

  app.post('/api/track/huaWei', { schema }, async (req) => {
    const { event_type, oaid, click_id, ad_id, unique_id } = req.query
    // There is no signedIn hook on this route, so a report does not need a session; what the
    // lookup gives goes to clientOf along with the request.
    const member = await optionalMember(req)
    // Awaited before the answer, so success is reported only once recordInstall has finished.
    await recordInstall(app.ctx.db, clientOf(req, member), { event_type, oaid, click_id, ad_id, unique_id })
    return envelope(SUCCESS.new, '上报成功', null)
  })
}
