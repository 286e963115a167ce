// POST /api/track/huaWei: the install event the app reports once per device after its
// first sign-in.
import type { FastifyInstance } from 'fastify'
import { optionalMember } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { nowSeconds } from '../domain/time.js'

export default async function trackRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/track/huaWei', async (req) => {
    const p = params(req)
    const field = (name: string) => p.optStr(name, { max: 128 })
    const event_type = p.str('event_type', { max: 32 })
    const member = await optionalMember(req)
    await app.ctx.db
      .insertInto('install_events')
      .values({
        event_type,
        oaid: field('oaid'),
        click_id: field('click_id'),
        ad_id: field('ad_id'),
        unique_id: field('unique_id'),
        member_id: member?.id ?? 0,
        created_at: nowSeconds(),
      })
      .execute()
    return envelope(SUCCESS.new, '上报成功', null)
  })
}
