// Comments already shown: an operator takes one down with a reason (its item's count follows).
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, Text } from '../http/schemas.js'
import { NoData } from '../answers/console.js'
import { removeComment } from '../domain/board/comments.js'
import { operatorOf } from './guard.js'
import { pathId } from './input.js'

export default async function commentAdminRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  // admins only, like taking a shown item off its board: reviewers decide what waits in the queues
  app.post('/api/console/comments/:id/remove', { schema: { querystring: Input({ reason: Text({ max: 200 }) }), response: Answer(NoData) } }, async (req) => {
    await removeComment(db, operatorOf(req), pathId(req.params), req.query.reason)
    return envelope(SUCCESS.console, '评论已删除', null)
  })
}
