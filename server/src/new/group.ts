// The group board's own-group calls: applying to join a group; the owner's groups (publish
// with its payment step, load for editing, edit, list, delete) and the review of their
// applications (the board itself answers in boards.ts).
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, signedIn } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, DateText, Id, Input, OneOfInt, PageFrom0, ReviewStatus, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import { PICTURE_MSG } from '../domain/shared/pictures.js'
import { ADDR_MAX, CONTACT_MAX, PICTURES_MAX, TITLE_MAX } from '../domain/board/published.js'
import {
  applyToGroup,
  decideApplication,
  deleteGroup,
  editGroup,
  getOwnGroup,
  GROUP_MSG,
  groupApplications,
  groupPaidState,
  myGroups,
  publishGroup,
  removeMember,
} from '../domain/board/groups.js'

// ---- answers ----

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

/**
 * The list row differs from OwnGroupSchema: it leaves out `contact` and adds the counts and
 * `create_time`. A field the list screen should receive has to be declared here, since the answer
 * is written out by this schema.
 */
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

const groupId = () => Id({ missing: GROUP_MSG.notFound, invalid: GROUP_MSG.notFound })
/**
 * A missing or malformed user id gets the text for a missing application, because the calls using
 * it address an application by group and user together.
 */
const userId = () => Id({ missing: GROUP_MSG.applicationMissing, invalid: GROUP_MSG.applicationMissing })

/**
 * The part common to publishing and editing. The dates are left to PublishFields and `is_buy` to
 * the edit route, so a rule placed here applies to both calls and one placed there to a single
 * call.
 */
const GroupFields = {
  title: Text({ max: TITLE_MAX, required: true, missing: GROUP_MSG.titleEmpty, tooLong: GROUP_MSG.titleLong }),
  contact: Text({ max: CONTACT_MAX, required: true, missing: GROUP_MSG.contactEmpty, tooLong: GROUP_MSG.contactLong }),
  forum_type: Id({ missing: GROUP_MSG.typeMissing, invalid: GROUP_MSG.typeMissing }),
  addr: Text({ max: ADDR_MAX, tooLong: GROUP_MSG.addrLong }),
  images: Text({ max: 2000, tooLong: PICTURE_MSG.tooMany(PICTURES_MAX) }),
}

/**
 * `content` is checked for length but not passed on by the handler, so an overlong `content` is
 * refused with the title's text even when `title` itself fits. Both dates are required here and
 * are not among the edit call's parameters.
 */
const PublishFields = {
  ...GroupFields,
  // the form repeats the text here; the text is `title`
  content: Text({ max: TITLE_MAX, tooLong: GROUP_MSG.titleLong }),
  start_time: DateText({ required: true, missing: GROUP_MSG.startDate, invalid: GROUP_MSG.startDateInvalid }),
  expire_time: DateText({ required: true, missing: GROUP_MSG.endDate, invalid: GROUP_MSG.endDateInvalid }),
}

/**
 * The routes share one pattern: `signedIn` runs first, the schema checks the parameters, and the
 * handler passes the member's id with the group's id to the domain, which does the work. The
 * handlers hold no state between requests.
 */
export default async function groupRoutes(fastify: FastifyInstance): Promise<void> {
  // Changes types only: `req.query` takes its type from each route's schema, and nothing differs
  // at run time.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app.ctx

  app.post(
    '/api/group/applyGroupJoin',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId() }), response: Answer(Type.Null()) } },
    async (req) => {
      const member = memberOf(req)
      // Applying has its own flood name, 'apply', apart from the 'publish' used for publishing and
      // editing. The check is awaited first, so a refused request writes no application.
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
      // Checked before `publishGroup` is called, so a request refused here creates no group.
      await checkFlood(db, 'publish', clientOf(req, member))
      const q = req.query
      // The answer is the group's number as text, not its integer id. The payment step below takes
      // a `groupNo`, while the edit and delete calls take the integer id. The time zone goes along
      // with the two dates, and the publish points come from the settings, not from the request.
      const groupNo = await publishGroup(
        db,
        member.id,
        { title: q.title, contact: q.contact, forum_type: q.forum_type, addr: q.addr, images: q.images, start_time: q.start_time, expire_time: q.expire_time },
        { publicUrl: settings.publicUrl, timeZone: settings.timeZone, publishPoints: settings.groupPublishPoints },
      )
      return envelope(SUCCESS.new, GROUP_MSG.published, groupNo)
    },
  )

  // The pattern admits "G" and 24 lowercase hex digits, 25 characters in all, so a 30-character
  // text passes `max` and still fails the pattern. Both a missing and a malformed number answer as
  // a group not found.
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
      // The member's id goes in beside the number, so the lookup has both the caller and the group
      // to go by.
      const paid = await groupPaidState(db, memberOf(req).id, req.query.groupNo)
      return envelope(SUCCESS.new, GROUP_MSG.paid, { paid })
    },
  )

  app.get(
    '/api/group/getItem',
    { onRequest: signedIn, schema: { querystring: Input({ id: groupId() }), response: Answer(OwnGroupSchema) } },
    async (req) => envelope(SUCCESS.new, GROUP_MSG.got, await getOwnGroup(db, memberOf(req).id, req.query.id)),
  )

  // `is_buy` can be set from 0 to 3 here, while the publish call has no such parameter. The start
  // and end dates cannot be changed through this call, as neither its schema nor its handler names
  // them.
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
      // Editing is checked under the same flood name as publishing.
      await checkFlood(db, 'publish', clientOf(req, member))
      const q = req.query
      // The fields are listed by hand so that `id` stays out of the group's data and travels as
      // its own argument. A field added to GroupFields must be added to this list and to the one
      // in publish, or its value is lost.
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
      // Whichever of the two page parameters is larger is used: page 3 with key_page 0 reads page
      // 3.
      const page = Math.max(req.query.page, req.query.key_page)
      const data = await myGroups(db, memberOf(req).id, page)
      // The text tells an owner without groups (empty page 0) from one who has scrolled past the
      // last page (empty page 1 or later).
      const msg = data.length > 0 ? GROUP_MSG.got : page === 0 ? GROUP_MSG.noGroups : GROUP_MSG.noMoreGroups
      return envelope(SUCCESS.new, msg, { data })
    },
  )

  app.post(
    '/api/group/deleteItem',
    { onRequest: signedIn, schema: { querystring: Input({ id: groupId() }), response: Answer(Type.Null()) } },
    async (req) => {
      // The signed-in member comes before the group in the arguments; both are ids, so keep the
      // order when changing this call.
      await deleteGroup(db, memberOf(req).id, req.query.id)
      return envelope(SUCCESS.new, GROUP_MSG.deleted, null)
    },
  )

  // Takes no page parameter and answers with the bare array, unlike getMyList, which wraps its
  // rows in `data`.
  app.post(
    '/api/group/getGroupUserList',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId() }), response: Answer(Type.Array(ApplicationSchema)) } },
    async (req) => envelope(SUCCESS.new, GROUP_MSG.got, await groupApplications(db, memberOf(req).id, req.query.groupId)),
  )

  // `status` is the decision: 1 approves and 2 rejects. A 0, a 3 or no status at all is refused by
  // the schema before the handler runs.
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
      // The ids go in as owner, group, applicant. Swapping the first and the last would make the
      // applicant the one who decides.
      await decideApplication(db, memberOf(req).id, q.groupId, q.userId, q.status)
      // The schema lets through only 1 and 2, so whatever is not 1 here is a rejection.
      return envelope(SUCCESS.new, q.status === 1 ? GROUP_MSG.approved : GROUP_MSG.rejected, null)
    },
  )

  app.post(
    '/api/group/deleteGroupUser',
    { onRequest: signedIn, schema: { querystring: Input({ groupId: groupId(), userId: userId() }), response: Answer(Type.Null()) } },
    async (req) => {
      // The same order as in deciding an application: the owner, the group, then the member to
      // remove.
      await removeMember(db, memberOf(req).id, req.query.groupId, req.query.userId)
      return envelope(SUCCESS.new, GROUP_MSG.removed, null)
    },
  )
}
