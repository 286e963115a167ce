// The buddy board's calls: the search (open to everyone), likes, the poster's card and the
// contact check, and the member's own posts (publish, load for editing, edit, list, delete).
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, optionalMember, signedIn, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { answersOf } from '../http/keptAnswers.js'
import { Answer, Id, Input, OneOfInt, OptionalId, PageFrom0, PageFrom1, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import { refuse } from '../domain/shared/refusal.js'
import { memberCard } from '../domain/board/memberCard.js'
import { PICTURE_MSG } from '../domain/shared/pictures.js'
import type { AreaFilter } from '../domain/board/published.js'
import {
  ADDR_MAX,
  checkContact,
  CONTACT_MAX,
  deletePost,
  editPost,
  getOwnPost,
  myPosts,
  PICTURES_MAX,
  POST_MSG,
  posterOf,
  publishPost,
  searchBoard,
  withLikes,
  boardVersion,
  keptBoardVersion,
  BoardPageCache,
  TITLE_MAX,
  toggleLike,
  type BoardFilter,
  type SearchRecord,
  type PostInput,
} from '../domain/board/posts.js'

// ---- answers: the fields that may leave the server, no others ----

/** One board record. `contact` is always '': only the contact check gives a contact. */
export const SearchRecordSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  title: Type.String(),
  contact: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  addr: Type.String(),
  buy_type: Type.Integer(),
  fee_type: Type.Integer(),
  forum_type: Type.Integer(),
  is_liked: Type.Integer(),
  comment_num: Type.Integer(),
  like_num: Type.Integer(),
  images: Type.String(),
  create_time: Type.Integer(),
})

/** The poster's card: display texts, never a phone number or contact. */
export const MemberCardSchema = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  uid: Type.Integer(),
  region: Type.String(),
  is_vip: Type.Integer(),
  age: Type.String(),
  education: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  sex: Type.String(),
  wages: Type.String(),
  personality: Type.String(),
  motto: Type.String(),
})

const ReviewStatus = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')])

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

/** A board filter value: a category id, or '' for any. */
export const CategoryFilter = () => Text({ max: 9, pattern: '^\\d{1,9}$' })
/** A two-digit part of a division code, or '' for any. */
export const CodePart = () => Text({ max: 2, pattern: '^\\d{2}$' })

const SearchInput = Input({
  page: PageFrom1(),
  key_page: PageFrom1(),
  forumType: CategoryFilter(),
  forum_type_id: CategoryFilter(),
  sexType: CategoryFilter(),
  sex: CategoryFilter(),
  ageType: CategoryFilter(),
  age: CategoryFilter(),
  educationType: CategoryFilter(),
  education: CategoryFilter(),
  provinceType: CodePart(),
  cityType: CodePart(),
  areaType: CodePart(),
  // the region's name; the codes above are what filters
  diqu: Text({ max: 100 }),
})

/** The area codes a board search sends: a city only within a province, an area only within a city. */
export function areaFilter(q: { provinceType: string; cityType: string; areaType: string }): AreaFilter {
  const province = q.provinceType
  const city = province === '' ? '' : q.cityType
  return { province, city, area: city === '' ? '' : q.areaType }
}

/** The first of the values that is set, as a number (0 for none). */
export function firstId(...values: string[]): number {
  const v = values.find((s) => s !== '')
  return v === undefined ? 0 : Number(v)
}

const postId = () => Id({ missing: POST_MSG.notFound, invalid: POST_MSG.notFound })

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

function postInput(q: PostInput): PostInput {
  return { title: q.title, contact: q.contact, forum_type: q.forum_type, buy_type: q.buy_type, fee_type: q.fee_type, addr: q.addr, images: q.images }
}

export default async function forumRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app.ctx
  const boardPages = new BoardPageCache<SearchRecord>(settings.boardCacheSeconds)
  // the answer to everyone of a kept page, serialised once through the answer schema below
  const publicAnswer = answersOf<readonly SearchRecord[]>()

  app.post(
    '/api/forum/search',
    { schema: { querystring: SearchInput, response: Answer(Type.Object({ data: Type.Array(SearchRecordSchema) })) } },
    async (req, reply) => {
      const q = req.query
      // the board is open to everyone: without a token there is no one to look up
      const viewer = tokenOf(req) === '' ? null : await optionalMember(req)
      const filter: BoardFilter = {
        forumType: firstId(q.forumType, q.forum_type_id),
        sex: firstId(q.sexType, q.sex),
        age: firstId(q.ageType, q.age),
        education: firstId(q.educationType, q.education),
        ...areaFilter(q),
      }
      const page = Math.max(1, q.page, q.key_page)
      const key = JSON.stringify([filter, page])
      // the version is read before the page, so a kept page is never older than its number
      // a page kept while the boards stand is answered without waiting on anything
      const now = Date.now()
      const version = settings.boardCacheSeconds > 0 ? (keptBoardVersion(db) ?? (await boardVersion(db))) : 0
      const records = boardPages.kept(key, version, now) ?? (await boardPages.page(key, version, now, () => searchBoard(db, filter, page, { shortTermDays: settings.shortTermDays })))
      if (viewer) return envelope(SUCCESS.new, POST_MSG.got, { data: await withLikes(db, records, viewer.id) })
      return publicAnswer(reply, records, () => envelope(SUCCESS.new, POST_MSG.got, { data: records }))
    },
  )

  app.post(
    '/api/forum/zan',
    { onRequest: signedIn, schema: { querystring: Input({ id: postId() }), response: Answer(Type.Object({ is_liked: Type.Integer(), like_num: Type.Integer() })) } },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'like', clientOf(req, member))
      const result = await toggleLike(db, member.id, req.query.id)
      return envelope(SUCCESS.new, result.is_liked ? POST_MSG.liked : POST_MSG.unliked, result)
    },
  )

  app.post(
    '/api/forum/forumItemUserInfo',
    { onRequest: signedIn, schema: { querystring: Input({ forumId: postId() }), response: Answer(MemberCardSchema) } },
    async (req) => {
      const poster = await posterOf(db, memberOf(req).id, req.query.forumId)
      const card = await memberCard(db, poster)
      if (!card) refuse(POST_MSG.notFound)
      return envelope(SUCCESS.new, POST_MSG.got, card)
    },
  )

  app.post(
    '/api/forum/checkContact',
    { onRequest: signedIn, schema: { querystring: Input({ forumId: postId() }), response: Answer(Type.Object({ contact: Type.String() })) } },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'contactCheck', clientOf(req, member))
      const contact = await checkContact(db, member, req.query.forumId, { dailyLimit: settings.contactDailyLimit, timeZone: settings.timeZone })
      return envelope(SUCCESS.new, POST_MSG.got, { contact })
    },
  )

  app.post(
    '/api/forum/publish',
    { onRequest: signedIn, schema: { querystring: Input(PostFields), response: Answer(Type.Object({ id: Type.Integer() })) } },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'publish', clientOf(req, member))
      const id = await publishPost(db, member.id, postInput(req.query), { publicUrl: settings.publicUrl })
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
      const page = Math.max(req.query.page, req.query.key_page)
      const data = await myPosts(db, memberOf(req).id, page)
      const msg = data.length > 0 ? POST_MSG.got : page === 0 ? POST_MSG.noPosts : POST_MSG.noMorePosts
      return envelope(SUCCESS.new, msg, { data })
    },
  )

  app.post(
    '/api/forum/deleteItem',
    // the screen sends the id in the query and again as forum_id in the body
    { onRequest: signedIn, schema: { querystring: Input({ id: OptionalId(), forum_id: OptionalId() }), response: Answer(Type.Null()) } },
    async (req) => {
      const id = req.query.id || req.query.forum_id
      if (id === 0) refuse(POST_MSG.notFound)
      await deletePost(db, memberOf(req).id, id)
      return envelope(SUCCESS.new, POST_MSG.deleted, null)
    },
  )
}
