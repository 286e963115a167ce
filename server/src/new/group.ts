// The group board's calls: the search (open to everyone), likes, the owner's card, the
// contact check (owner and approved members), applying to join; the owner's groups
// (publish with its payment step, load for editing, edit, list, delete) and the review of
// their applications.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, optionalMember, signedIn, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { answersOf } from '../http/keptAnswers.js'
import { Answer, DateText, Id, Input, OneOfInt, PageFrom0, PageFrom1, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import { refuse } from '../domain/shared/refusal.js'
import { memberCard } from '../domain/board/memberCard.js'
import { PICTURE_MSG } from '../domain/shared/pictures.js'
import { ADDR_MAX, CONTACT_MAX, PICTURES_MAX, TITLE_MAX } from '../domain/board/published.js'
import {
  applyToGroup,
  checkGroupContact,
  decideApplication,
  deleteGroup,
  editGroup,
  getOwnGroup,
  GROUP_MSG,
  groupApplications,
  groupOwnerOf,
  groupPaidState,
  myGroups,
  publishGroup,
  removeMember,
  searchGroups,
  toggleGroupLike,
  withGroupLikes,
  type GroupSearchRecord,
} from '../domain/board/groups.js'
import { BoardPageCache, boardVersion, keptBoardVersion } from '../domain/board/published.js'
import { areaFilter, CategoryFilter, CodePart, firstId, MemberCardSchema, SearchRecordSchema } from './forum.js'

// ---- answers ----

// a group carries no term (fee_type): it runs between its dates
const GroupRecordSchema = Type.Object({
  ...Type.Omit(SearchRecordSchema, ['fee_type']).properties,
  start_time: Type.Integer(),
  expire_time: Type.Integer(),
  joinAmount: Type.Integer(),
})

const ReviewStatus = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')])

const OwnGroupSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  contact: Type.String(),
  forum_type: Type.Integer(),
  is_buy: Type.Integer(),
  addr: Type.String(),
  images: Type.String(),
  start_time: Type.Integer(),
  expire_time: Type.Integer(),
  review_status: ReviewStatus,
  refuse_reason: Type.String(),
})

const MyGroupSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  images: Type.String(),
  addr: Type.String(),
  forum_type: Type.Integer(),
  is_buy: Type.Integer(),
  like_num: Type.Integer(),
  comment_num: Type.Integer(),
  joinAmount: Type.Integer(),
  start_time: Type.Integer(),
  expire_time: Type.Integer(),
  create_time: Type.Integer(),
  review_status: ReviewStatus,
  refuse_reason: Type.String(),
})

/** One application; `mobile` is masked. */
const ApplicationSchema = Type.Object({
  id: Type.Integer(),
  group_id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  create_time: Type.Integer(),
  status: Type.Integer(),
  check_time: Type.Integer(),
})

// ---- parameters ----

const SearchInput = Input({
  page: PageFrom1(),
  key_page: PageFrom1(),
  forumType: CategoryFilter(),
  forum_type_id: CategoryFilter(),
  provinceType: CodePart(),
  cityType: CodePart(),
  areaType: CodePart(),
  // sent empty by the screen: groups filter on the type and the area only
  sex: CategoryFilter(),
  age: CategoryFilter(),
  education: CategoryFilter(),
  // the region's name; the codes above are what filters
  diqu: Text({ max: 100 }),
})

const groupId = () => Id({ missing: GROUP_MSG.notFound, invalid: GROUP_MSG.notFound })
const userId = () => Id({ missing: GROUP_MSG.applicationMissing, invalid: GROUP_MSG.applicationMissing })

const GroupFields = {
  title: Text({ max: TITLE_MAX, required: true, missing: GROUP_MSG.titleEmpty, tooLong: GROUP_MSG.titleLong }),
  contact: Text({ max: CONTACT_MAX, required: true, missing: GROUP_MSG.contactEmpty, tooLong: GROUP_MSG.contactLong }),
  forum_type: Id({ missing: GROUP_MSG.typeMissing, invalid: GROUP_MSG.typeMissing }),
  addr: Text({ max: ADDR_MAX, tooLong: GROUP_MSG.addrLong }),
  images: Text({ max: 2000, tooLong: PICTURE_MSG.tooMany(PICTURES_MAX) }),
}

const PublishFields = {
  ...GroupFields,
  // the form repeats the text here; the text is `title`
  content: Text({ max: TITLE_MAX, tooLong: GROUP_MSG.titleLong }),
  start_time: DateText({ required: true, missing: GROUP_MSG.startDate, invalid: GROUP_MSG.startDate }),
  expire_time: DateText({ required: true, missing: GROUP_MSG.endDate, invalid: GROUP_MSG.endDate }),
}

export default async function groupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app.ctx
  const boardPages = new BoardPageCache<GroupSearchRecord>(settings.boardCacheSeconds)
  // the answer to everyone of a kept page, serialised once through the answer schema below
  const publicAnswer = answersOf<readonly GroupSearchRecord[]>()

  app.get(
    '/api/group/search',
    { schema: { querystring: SearchInput, response: Answer(Type.Object({ data: Type.Array(GroupRecordSchema) })) } },
    async (req, reply) => {
      const q = req.query
      // the board is open to everyone: without a token there is no one to look up
      const viewer = tokenOf(req) === '' ? null : await optionalMember(req)
      const filter = { forumType: firstId(q.forumType, q.forum_type_id), ...areaFilter(q) }
      const page = Math.max(1, q.page, q.key_page)
      const key = JSON.stringify([filter, page])
      // the version is read before the page, so a kept page is never older than its number
      // a page kept while the boards stand is answered without waiting on anything
      const now = Date.now()
      const version = settings.boardCacheSeconds > 0 ? (keptBoardVersion(db) ?? (await boardVersion(db))) : 0
      const records = boardPages.kept(key, version, now) ?? (await boardPages.page(key, version, now, () => searchGroups(db, filter, page, { timeZone: settings.timeZone })))
      if (viewer) return envelope(SUCCESS.new, GROUP_MSG.got, { data: await withGroupLikes(db, records, viewer.id) })
      return publicAnswer(reply, records, () => envelope(SUCCESS.new, GROUP_MSG.got, { data: records }))
    },
  )

  app.post(
    '/api/group/zan',
    { onRequest: signedIn, schema: { querystring: Input({ id: groupId() }), response: Answer(Type.Object({ is_liked: Type.Integer(), like_num: Type.Integer() })) } },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'like', clientOf(req, member))
      const result = await toggleGroupLike(db, member.id, req.query.id)
      return envelope(SUCCESS.new, result.is_liked ? GROUP_MSG.liked : GROUP_MSG.unliked, result)
    },
  )

  app.post(
    '/api/group/groupItemUserInfo',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId() }), response: Answer(MemberCardSchema) } },
    async (req) => {
      const owner = await groupOwnerOf(db, memberOf(req).id, req.query.groupId)
      const card = await memberCard(db, owner)
      if (!card) refuse(GROUP_MSG.notFound)
      return envelope(SUCCESS.new, GROUP_MSG.got, card)
    },
  )

  app.get(
    '/api/group/checkContact',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId() }), response: Answer(Type.Object({ contact: Type.String() })) } },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'contactCheck', clientOf(req, member))
      const contact = await checkGroupContact(db, member.id, req.query.groupId)
      return envelope(SUCCESS.new, GROUP_MSG.got, { contact })
    },
  )

  app.post(
    '/api/group/applyGroupJoin',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId() }), response: Answer(Type.Null()) } },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'apply', clientOf(req, member))
      await applyToGroup(db, member.id, req.query.groupId)
      return envelope(SUCCESS.new, GROUP_MSG.applied, null)
    },
  )

  app.post(
    '/api/group/publish',
    { onRequest: signedIn, schema: { querystring: Input(PublishFields), response: Answer(Type.String()) } },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'publish', clientOf(req, member))
      const q = req.query
      const groupNo = await publishGroup(
        db,
        member.id,
        { title: q.title, contact: q.contact, forum_type: q.forum_type, addr: q.addr, images: q.images, start_time: q.start_time, expire_time: q.expire_time },
        { publicUrl: settings.publicUrl, timeZone: settings.timeZone, publishPoints: settings.groupPublishPoints },
      )
      return envelope(SUCCESS.new, GROUP_MSG.published, groupNo)
    },
  )

  app.post(
    '/api/payment/group',
    {
      onRequest: signedIn,
      schema: {
        querystring: Input({ groupNo: Text({ max: 32, required: true, pattern: '^G[0-9a-f]{24}$', missing: GROUP_MSG.notFound, invalid: GROUP_MSG.notFound }) }),
        response: Answer(Type.Object({ paid: Type.Integer() })),
      },
    },
    async (req) => {
      const paid = await groupPaidState(db, memberOf(req).id, req.query.groupNo)
      return envelope(SUCCESS.new, GROUP_MSG.paid, { paid })
    },
  )

  app.get(
    '/api/group/getItem',
    { onRequest: signedIn, schema: { querystring: Input({ id: groupId() }), response: Answer(OwnGroupSchema) } },
    async (req) => envelope(SUCCESS.new, GROUP_MSG.got, await getOwnGroup(db, memberOf(req).id, req.query.id)),
  )

  app.post(
    '/api/group/editItem',
    {
      onRequest: signedIn,
      schema: {
        querystring: Input({ id: groupId(), ...GroupFields, is_buy: OneOfInt([0, 1, 2, 3] as const, { missing: GROUP_MSG.isBuy, invalid: GROUP_MSG.isBuy }) }),
        response: Answer(Type.Null()),
      },
    },
    async (req) => {
      const member = memberOf(req)
      await checkFlood(db, 'publish', clientOf(req, member))
      const q = req.query
      await editGroup(db, member.id, q.id, { title: q.title, contact: q.contact, forum_type: q.forum_type, addr: q.addr, images: q.images, is_buy: q.is_buy }, { publicUrl: settings.publicUrl })
      return envelope(SUCCESS.new, GROUP_MSG.edited, null)
    },
  )

  app.get(
    '/api/group/getMyList',
    {
      onRequest: signedIn,
      schema: { querystring: Input({ page: PageFrom0(), key_page: PageFrom0() }), response: Answer(Type.Object({ data: Type.Array(MyGroupSchema) })) },
    },
    async (req) => {
      const page = Math.max(req.query.page, req.query.key_page)
      const data = await myGroups(db, memberOf(req).id, page)
      const msg = data.length > 0 ? GROUP_MSG.got : page === 0 ? GROUP_MSG.noGroups : GROUP_MSG.noMoreGroups
      return envelope(SUCCESS.new, msg, { data })
    },
  )

  app.post(
    '/api/group/deleteItem',
    { onRequest: signedIn, schema: { querystring: Input({ id: groupId() }), response: Answer(Type.Null()) } },
    async (req) => {
      await deleteGroup(db, memberOf(req).id, req.query.id)
      return envelope(SUCCESS.new, GROUP_MSG.deleted, null)
    },
  )

  app.post(
    '/api/group/getGroupUserList',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId() }), response: Answer(Type.Array(ApplicationSchema)) } },
    async (req) => envelope(SUCCESS.new, GROUP_MSG.got, await groupApplications(db, memberOf(req).id, req.query.groupId)),
  )

  app.post(
    '/api/group/passGroupUser',
    {
      onRequest: signedIn,
      schema: {
        querystring: Input({ groupId: groupId(), userId: userId(), status: OneOfInt([1, 2] as const, { missing: GROUP_MSG.applicationMissing, invalid: GROUP_MSG.applicationMissing }) }),
        response: Answer(Type.Null()),
      },
    },
    async (req) => {
      const q = req.query
      await decideApplication(db, memberOf(req).id, q.groupId, q.userId, q.status)
      return envelope(SUCCESS.new, q.status === 1 ? GROUP_MSG.approved : GROUP_MSG.rejected, null)
    },
  )

  app.post(
    '/api/group/deleteGroupUser',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId(), userId: userId() }), response: Answer(Type.Null()) } },
    async (req) => {
      await removeMember(db, memberOf(req).id, req.query.groupId, req.query.userId)
      return envelope(SUCCESS.new, GROUP_MSG.removed, null)
    },
  )
}
