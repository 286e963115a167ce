// The review queues' preset refusal reasons: every operator reads them, admins edit a queue's
// list or put it back on its defaults.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input } from '../http/schemas.js'
import { QueueReasonLists, QueueReasons } from '../answers/console.js'
import { PRESET_MAX, PRESETS_MAX, queueReasonLists, restoreQueueReasons, saveQueueReasons } from '../domain/review/queueReasons.js'
import { operatorOf } from './guard.js'
import { queueOf } from './review.js'

/** The lines of a list as sent; the domain trims and checks each (a little slack for spaces around them). */
const Lines = Type.Array(Type.String({ maxLength: PRESET_MAX * 2 }), { maxItems: PRESETS_MAX, 'x-invalid': `最多${PRESETS_MAX}条理由，每条不超过${PRESET_MAX}字` })

export default async function reasonRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  app.get('/api/console/reasons', { config: { access: 'reviewer' }, schema: { querystring: Input({}), response: Answer(QueueReasonLists) } }, async () => envelope(SUCCESS.console, 'ok', await queueReasonLists(db)))

  app.put('/api/console/reasons/:key', { schema: { querystring: Input({ reasons: Lines }), response: Answer(QueueReasons) } }, async (req) =>
    envelope(SUCCESS.console, '已保存', await saveQueueReasons(db, operatorOf(req), queueOf(req), req.query.reasons)),
  )

  app.post('/api/console/reasons/:key/restore', { schema: { querystring: Input({}), response: Answer(QueueReasons) } }, async (req) =>
    envelope(SUCCESS.console, '已恢复默认理由', await restoreQueueReasons(db, operatorOf(req), queueOf(req))),
  )
}
