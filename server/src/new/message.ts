// The member's messages: what was decided about their items, newest first, ten a page from
// 0; marking them read (a page shown, or all). The unread count rides on /user/index.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, signedIn } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, PageFrom0, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import { listMessages, markAllMessagesRead, markMessagesRead, MESSAGE_MSG, READ_MAX, unreadCount } from '../domain/review/messages.js'

/** One message: these fields and no others. */
export const MessageSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  item_type: Type.String(),
  item_id: Type.Integer(),
  text: Type.String(),
  create_time: Type.Integer(),
  is_read: Type.Integer(),
  withdrawn: Type.Integer(),
})

/**
 * The answer of both marking calls: the count left after the marking, so the app can refresh its
 * badge without another request.
 */
const Unread = Type.Object({ unread: Type.Integer() })

export default async function messageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  app.get(
    '/api/message/list',
    { onRequest: signedIn, schema: { querystring: Input({ page: PageFrom0() }), response: Answer(Type.Object({ data: Type.Array(MessageSchema), unread: Type.Integer() })) } },
    async (req) => {
      const member = memberOf(req)
      const page = req.query.page
      // Reading a page marks nothing; the app has to call /api/message/read for that.
      const data = await listMessages(db, member.id, page)
      // An empty page 0 means no messages at all; an empty later page means the end of the list.
      const msg = data.length > 0 ? MESSAGE_MSG.got : page === 0 ? MESSAGE_MSG.none : MESSAGE_MSG.noMore
      // The count takes no page, so it covers the member's messages beyond the rows in `data`.
      return envelope(SUCCESS.new, msg, { data, unread: await unreadCount(db, member.id) })
    },
  )

  // The pattern takes ids of one to ten digits without a leading zero, so "12,7" passes while "0",
  // "12," and "12, 7" fail. The length limit allows eleven characters an id, ten digits and a
  // comma. Every failure gets the not-found text.
  app.post(
    '/api/message/read',
    {
      onRequest: signedIn,
      schema: {
        // one id, or the ids of a page shown joined by ","
        querystring: Input({ id: Text({ max: READ_MAX * 11, required: true, pattern: '^[1-9][0-9]{0,9}(,[1-9][0-9]{0,9})*$', missing: MESSAGE_MSG.notFound, invalid: MESSAGE_MSG.notFound, tooLong: MESSAGE_MSG.notFound }) }),
        response: Answer(Unread),
      },
    },
    async (req) => {
      const member = memberOf(req)
      // Marking a page and marking all are checked under one flood name, 'messageRead'.
      await checkFlood(db, 'messageRead', clientOf(req, member))
      // "12,7" becomes [12, 7]. The pattern has already ruled out empty and non-numeric parts, so
      // no NaN can arise here; a repeated id stays repeated.
      await markMessagesRead(db, member.id, req.query.id.split(',').map(Number))
      return envelope(SUCCESS.new, MESSAGE_MSG.read, { unread: await unreadCount(db, member.id) })
    },
  )

  app.post('/api/message/readAll', { onRequest: signedIn, schema: { querystring: Input({}), response: Answer(Unread) } }, async (req) => {
    const member = memberOf(req)
    await checkFlood(db, 'messageRead', clientOf(req, member))
    await markAllMessagesRead(db, member.id)
    // Counted afresh instead of answering 0, since a message may arrive between the marking and
    // the count.
    return envelope(SUCCESS.new, MESSAGE_MSG.allRead, { unread: await unreadCount(db, member.id) })
  })
}
