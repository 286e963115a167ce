// The buddy board's own-post calls: a member publishes, loads for editing, edits, lists and
// deletes their own posts (the board itself answers in boards.ts).
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, signedIn } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Id, Input, OneOfInt, OptionalId, PageFrom0, ReviewStatus, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import { refuse } from '../domain/shared/refusal.js'
import { PICTURE_MSG } from '../domain/shared/pictures.js'
import {
  ADDR_MAX,
  CONTACT_MAX,
  deletePost,
  editPost,
  getOwnPost,
  myPosts,
  PICTURES_MAX,
  POST_MSG,
  publishPost,
  TITLE_MAX,
  type PostInput,
} from '../domain/board/posts.js'

// ---- answers: the fields that may leave the server, no others ----

/** A post as its owner loads it for editing. */
export const OwnPostSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  contact: Type.String(),
  forum_type: Type.Integer(),
  fee_type: Type.Integer(),
  buy_type: Type.Integer(),
  addr: Type.String(),
  images: Type.String(),
  review_status: ReviewStatus,
  refuse_reason: Type.String(),
})

/** One of the member's own posts in My posts. */
export const MyPostSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  images: Type.String(),
  addr: Type.String(),
  forum_type: Type.Integer(),
  buy_type: Type.Integer(),
  fee_type: Type.Integer(),
  like_num: Type.Integer(),
  comment_num: Type.Integer(),
  create_time: Type.Integer(),
  review_status: ReviewStatus,
  refuse_reason: Type.String(),
})

// ---- parameters ----

const postId = () => Id({ missing: POST_MSG.notFound, invalid: POST_MSG.notFound })

/**
 * Publish and edit both spread these rules into their parameters, so a limit or text changed here
 * changes for both. For each of the three number fields the missing and the invalid case share one
 * text. `addr` and `images` carry no `required`, unlike `title` and `contact`.
 */
const PostFields = {
  title: Text({ max: TITLE_MAX, required: true, missing: POST_MSG.titleEmpty, tooLong: POST_MSG.titleLong }),
  contact: Text({ max: CONTACT_MAX, required: true, missing: POST_MSG.contactEmpty, tooLong: POST_MSG.contactLong }),
  forum_type: Id({ missing: POST_MSG.typeMissing, invalid: POST_MSG.typeMissing }),
  buy_type: OneOfInt([0, 1, 2, 3] as const, { missing: POST_MSG.buyType, invalid: POST_MSG.buyType }),
  fee_type: OneOfInt([0, 1] as const, { missing: POST_MSG.feeType, invalid: POST_MSG.feeType }),
  addr: Text({ max: ADDR_MAX, tooLong: POST_MSG.addrLong }),
  // the count and each picture are the domain's checks, with their own texts
  images: Text({ max: 2000, tooLong: PICTURE_MSG.tooMany(PICTURES_MAX) }),
}

/**
 * Copies the seven post fields one by one. The edit call's query also holds `id`, and TypeScript
 * would let the wider object pass as a PostInput without complaint; the copy keeps such extras out
 * of what the domain receives. A new post field has to be added here as well as in PostFields, or
 * it is checked and then dropped.
 */
function postInput(q: PostInput): PostInput {
  return { title: q.title, contact: q.contact, forum_type: q.forum_type, buy_type: q.buy_type, fee_type: q.fee_type, addr: q.addr, images: q.images }
}

/**
 * Each route here runs `signedIn` as an onRequest hook, which Fastify calls before it parses the
 * body or validates parameters, and the handlers then take the member from `memberOf`. The owner's
 * id given to the domain comes from there and not from a parameter.
 */
export default async function forumRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Read once, at registration, so `ctx` must already be on the instance when this plugin is
  // registered.
  const { db, settings } = app.ctx

  app.post(
    '/api/forum/publish',
    { onRequest: signedIn, schema: { querystring: Input(PostFields), response: Answer(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const member = memberOf(req)
      // the flood limits are counted in the publish's own transaction
      const id = await publishPost(db, member.id, postInput(req.query), { publicUrl: settings.publicUrl, flood: clientOf(req, member) })
      return envelope(SUCCESS.new, POST_MSG.published, { id })
    },
  )

  app.get(
    '/api/forum/getItem',
    { onRequest: signedIn, schema: { querystring: Input({ id: postId() }), response: Answer(OwnPostSchema) } },
    async (req) => envelope(SUCCESS.new, POST_MSG.got, await getOwnPost(db, memberOf(req).id, req.query.id)),
  )

  app.post(
    '/api/forum/editItem',
    { onRequest: signedIn, schema: { querystring: Input({ id: postId(), ...PostFields }), response: Answer(Type.Null()) } },
    async (req) => {
      const member = memberOf(req)
      // An edit is checked under the name 'publish', as a separate step ahead of the change; the
      // publish route instead hands its client to `publishPost`.
      await checkFlood(db, 'publish', clientOf(req, member))
      await editPost(db, member.id, req.query.id, postInput(req.query), { publicUrl: settings.publicUrl })
      return envelope(SUCCESS.new, POST_MSG.edited, null)
    },
  )

  app.get(
    '/api/forum/getMyList',
    {
      onRequest: signedIn,
      schema: { querystring: Input({ page: PageFrom0(), key_page: PageFrom0() }), response: Answer(Type.Object({ data: Type.Array(MyPostSchema) })) },
    },
    async (req) => {
      // The page may arrive under either name, and the larger number wins: page 0 with key_page 2
      // reads page 2.
      const page = Math.max(req.query.page, req.query.key_page)
      const data = await myPosts(db, memberOf(req).id, page)
      // An empty answer is still a success, and only its text differs: nothing on page 0 means the
      // member has no posts, nothing on page 3 means the list has ended.
      const msg = data.length > 0 ? POST_MSG.got : page === 0 ? POST_MSG.noPosts : POST_MSG.noMorePosts
      return envelope(SUCCESS.new, msg, { data })
    },
  )

  app.post(
    '/api/forum/deleteItem',
    // the screen sends the id in the query and again as forum_id in the body
    { onRequest: signedIn, schema: { querystring: Input({ id: OptionalId(), forum_id: OptionalId() }), response: Answer(Type.Null()) } },
    async (req) => {
      // The query's id wins when it is not 0: id 5 with forum_id 9 deletes post 5, while id 0 with
      // forum_id 9 deletes post 9.
      const id = req.query.id || req.query.forum_id
      // Zero here means that neither parameter named a post, so it gets the same not-found text as
      // a bad id in the other calls.
      if (id === 0) refuse(POST_MSG.notFound)
      await deletePost(db, memberOf(req).id, id)
      return envelope(SUCCESS.new, POST_MSG.deleted, null)
    },
  )
}
