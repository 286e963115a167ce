// The comment thread and the reports, for every kind of item members comment on and report
// (targets.ts): each kind answers below its own prefix and names its item by its own
// parameter (posts: /forum/… with forumId, groups: /group/… with groupId; the body's forum_id
// names the item alike, for a group too).
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, signedIn } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, OptionalId, PageFrom0, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import { refuse } from '../domain/shared/refusal.js'
import { PICTURE_MSG } from '../domain/shared/pictures.js'
import { COMMENT_MAX, COMMENT_MSG, commentList, writeComment } from '../domain/board/comments.js'
import { fileReport, REPORT_MAX, REPORT_MSG, REPORT_PICTURES_MAX } from '../domain/board/reports.js'
import { groupTarget, postTarget, type Target } from '../domain/shared/targets.js'

/** One comment of a thread: these fields and no others. */
export const CommentRecordSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  forum_id: Type.Integer(),
  content: Type.String(),
  create_time: Type.Integer(),
  createtime: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
})

/** Where each kind of item answers: its path prefix and the query parameter naming the item. */
export interface ThreadRoutes {
  target: Target
  prefix: string
  idParam: string
}

export const THREAD_ROUTES: readonly ThreadRoutes[] = [
  { target: postTarget, prefix: '/api/forum', idParam: 'forumId' },
  { target: groupTarget, prefix: '/api/group', idParam: 'groupId' },
]

// a text of the given number of characters may take twice as many UTF-16 units; the domain counts characters
const units = (chars: number) => chars * 2

export default async function commentRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app.ctx

  for (const { target, prefix, idParam } of THREAD_ROUTES) {
    const itemId = () => OptionalId({ invalid: target.notFound })
    /** the item named in the query (or, on the posting calls, as forum_id in the body) */
    const idOf = (q: Record<string, unknown>): number => {
      const id = Number(q[idParam] || q.forum_id || 0)
      if (!Number.isSafeInteger(id) || id <= 0) refuse(target.notFound)
      return id
    }

    app.get(
      `${prefix}/forumCommentList`,
      { schema: { querystring: Input({ page: PageFrom0(), [idParam]: itemId() }), response: Answer(Type.Object({ data: Type.Array(CommentRecordSchema) })) } },
      async (req) => {
        const q = req.query as Record<string, unknown> & { page: number }
        const data = await commentList(db, target, idOf({ [idParam]: q[idParam] }), q.page, settings.timeZone)
        return envelope(SUCCESS.new, data.length > 0 || q.page > 0 ? COMMENT_MSG.got : COMMENT_MSG.none, { data })
      },
    )

    app.post(
      `${prefix}/commentDo`,
      {
        onRequest: signedIn,
        schema: {
          querystring: Input({
            [idParam]: itemId(),
            forum_id: itemId(),
            // the screen sends the text in the query (content) and in the body (comment)
            content: Text({ max: units(COMMENT_MAX), tooLong: COMMENT_MSG.tooLong }),
            comment: Text({ max: units(COMMENT_MAX), tooLong: COMMENT_MSG.tooLong }),
          }),
          response: Answer(Type.Object({ id: Type.Integer() })),
        },
      },
      async (req) => {
        const q = req.query as Record<string, unknown> & { content: string; comment: string }
        const member = memberOf(req)
        await checkFlood(db, 'comment', clientOf(req, member))
        const id = await writeComment(db, target, member.id, idOf(q), q.comment || q.content)
        return envelope(SUCCESS.new, COMMENT_MSG.sent, { id })
      },
    )

    app.post(
      `${prefix}/report`,
      {
        onRequest: signedIn,
        schema: {
          querystring: Input({
            [idParam]: itemId(),
            forum_id: itemId(),
            content: Text({ max: units(REPORT_MAX), tooLong: REPORT_MSG.tooLong }),
            // the count and each picture are the domain's checks, with their own texts
            images: Text({ max: REPORT_PICTURES_MAX * 301, tooLong: PICTURE_MSG.tooMany(REPORT_PICTURES_MAX) }),
          }),
          response: Answer(Type.Object({ id: Type.Integer() })),
        },
      },
      async (req) => {
        const q = req.query as Record<string, unknown> & { content: string; images: string }
        const member = memberOf(req)
        await checkFlood(db, 'report', clientOf(req, member))
        const id = await fileReport(db, target, member.id, idOf(q), { content: q.content, images: q.images }, { publicUrl: settings.publicUrl })
        return envelope(SUCCESS.new, REPORT_MSG.filed, { id })
      },
    )
  }
}
