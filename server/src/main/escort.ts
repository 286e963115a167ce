// The escort board on the main service: listings, search by place, the reveal of a poster's
// number for one point, ride complaints, publishing, and the member record of the form.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, requireMember, signedIn, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Id, Input, OneOf, OneOfInt, PageFrom0, Text } from '../http/schemas.js'
import { checkFlood } from '../domain/shared/flood.js'
import {
  coordinates,
  deleteNotice,
  ESCORT_MSG,
  ESCORT_TYPES,
  escortUserInfo,
  fileRideComplaint,
  listNotices,
  MAX_PICTURES,
  myNotices,
  publishNotice,
  revealNumber,
  searchNotices,
  TEXT_LIMITS,
  type TextField,
} from '../domain/escort/escorts.js'

export const MSG = {
  got: '获取成功',
  revealed: '获取成功',
  complained: '举报成功',
} as const

/**
 * Only 7 and 8 pass; a missing type and a wrong one are refused with the same text.
 */
const rideType = OneOfInt([7, 8] as const, { missing: ESCORT_MSG.badType, invalid: ESCORT_MSG.badType })
/**
 * The empty string is both an accepted value and the default, so leaving the parameter out is not
 * refused here and the domain receives ''.
 */
const escortType = OneOf(['', ...ESCORT_TYPES] as const, { default: '', invalid: ESCORT_MSG.badEscortType })
// a number, a numeric text, or '' before a place was picked; the range is the domain's check
const coordinate = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })], { 'x-invalid': ESCORT_MSG.badPlace }))

/** A notice as every list answers it: these fields and no others (never a phone number). */
export const RideNoticeSchema = Type.Object({
  id: Type.Integer(),
  zucar_type: Type.Integer(),
  user_info: Type.Object({ avatar: Type.String(), nickname: Type.String(), score: Type.Number() }),
  img: Type.Array(Type.String()),
  chufadi: Type.String(),
  chufa_time: Type.String(),
  cheleixing: Type.String(),
  chepai: Type.String(),
  cheyanse: Type.String(),
  zuowei_num: Type.String(),
  fee: Type.String(),
  chebeizhu: Type.String(),
  banyouleixing: Type.String(),
  baohanfuwu: Type.String(),
  jieshao: Type.String(),
  xingbie: Type.String(),
  nianling: Type.String(),
  weizhi: Type.String(),
  latitude: Type.Union([Type.Number(), Type.Literal('')]),
  longitude: Type.Union([Type.Number(), Type.Literal('')]),
  distance: Type.String(),
  create_time: Type.String(),
})

const NoticeList = Answer(Type.Object({ data: Type.Array(RideNoticeSchema) }))

/** One of the member's own notices: the list record, its state and the operator's reason. */
export const OwnRideNoticeSchema = Type.Object({
  ...RideNoticeSchema.properties,
  review_status: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused'), Type.Literal('removed')]),
  refuse_reason: Type.String(),
})

/**
 * Builds one query field per TEXT_LIMITS entry, so a field added there is accepted by the publish
 * call without a change here. An entry [20, '标题'], for example, becomes a text of at most 20 whose
 * refusal reads "标题不能超过20个字". The cast restores the field names, which Object.fromEntries drops
 * from the type.
 */
const texts = Object.fromEntries(
  (Object.entries(TEXT_LIMITS) as Array<[TextField, readonly [number, string]]>).map(([field, [max, label]]) => [field, Text({ max, label, tooLong: `${label}不能超过${max}个字` })]),
) as Record<TextField, ReturnType<typeof Text>>

/**
 * Two ways of requiring a member are in use. Routes with onRequest: signedIn check it before
 * Fastify validates the query, and their handlers read the member with memberOf. The others call
 * requireMember inside the handler, after validation, so there a bad id or type is answered before
 * a missing sign-in is noticed.
 */
export default async function escortRoutes(fastify: FastifyInstance): Promise<void> {
  // Changes types only: req.query below takes its type from each route's schema.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // Read once while the routes are registered, so ctx has to be on the instance before this plugin
  // is.
  const { db, settings } = app.ctx

  // No member is looked up here or in the search below, so both answer without a sign-in.
  app.post('/api/action/index_car', { schema: { querystring: Input({ zucar_type: rideType }), response: NoticeList } }, async (req) => {
    return envelope(SUCCESS.main, MSG.got, { data: await listNotices(db, settings, req.query.zucar_type) })
  })

  app.post(
    '/api/action/search',
    { schema: { querystring: Input({ zucar_type: rideType, banyouleixing: escortType, latitude: coordinate, longitude: coordinate }), response: NoticeList } },
    async (req) => {
      const q = req.query
      // The two raw values are turned into one place before the search. They may be numbers,
      // strings or undefined, as the schema bounds only a string's length.
      const at = coordinates(q.latitude, q.longitude)
      return envelope(SUCCESS.main, MSG.got, { data: await searchNotices(db, settings, { zucar_type: q.zucar_type, banyouleixing: q.banyouleixing, at }) })
    },
  )

  app.post(
    '/api/action/lijilianxi',
    { schema: { querystring: Input({ id: Id({ invalid: ESCORT_MSG.noNotice, missing: ESCORT_MSG.noNotice }) }), response: Answer(Type.Object({ mobile: Type.String() })) } },
    async (req) => {
      const member = await requireMember(req)
      // Has to stay ahead of revealNumber: a call refused here throws before the number is
      // revealed and the point is spent. The member is fetched first because clientOf needs it.
      await checkFlood(db, 'contactCheck', clientOf(req, member))
      return envelope(SUCCESS.main, MSG.revealed, { mobile: await revealNumber(db, member.id, req.query.id) })
    },
  )

  app.post(
    '/api/action/zucar_complaint',
    { schema: { querystring: Input({ zucar_id: Id({ invalid: ESCORT_MSG.noNotice, missing: ESCORT_MSG.noNotice }) }) } },
    async (req) => {
      const member = await requireMember(req)
      // Uses the same 'report' kind as the reports on posts and groups, so keep the two in mind
      // together when its limit changes.
      await checkFlood(db, 'report', clientOf(req, member))
      await fileRideComplaint(db, member.id, req.query.zucar_id)
      return envelope(SUCCESS.main, MSG.complained, null)
    },
  )

  // the member's own notices in every state, ten a page from 0
  app.post(
    '/api/action/myList',
    { onRequest: signedIn, schema: { querystring: Input({ page: PageFrom0() }), response: Answer(Type.Object({ data: Type.Array(OwnRideNoticeSchema) })) } },
    async (req) => {
      const data = await myNotices(db, settings, memberOf(req).id, req.query.page)
      // An empty page means different things: on page 0 the member has no notices at all, on page
      // 3, say, the list has simply run out. The app gets a success envelope with an empty data
      // array either way.
      const msg = data.length > 0 ? MSG.got : req.query.page === 0 ? ESCORT_MSG.noneOwn : ESCORT_MSG.noMoreOwn
      return envelope(SUCCESS.main, msg, { data })
    },
  )

  app.post(
    '/api/action/deleteItem',
    { onRequest: signedIn, schema: { querystring: Input({ id: Id({ invalid: ESCORT_MSG.noNotice, missing: ESCORT_MSG.noNotice }) }), response: Answer(Type.Null()) } },
    async (req) => {
      // The owner's id comes from the signed-in member and never from the query, so a caller can
      // name a notice but not whose it is.
      await deleteNotice(db, memberOf(req).id, req.query.id)
      return envelope(SUCCESS.main, ESCORT_MSG.deleted, null)
    },
  )

  // The schema sees img as one string and bounds only its total length, which grows with
  // MAX_PICTURES; a longer string is answered as too many pictures. The fields from texts are
  // spread last, so a TEXT_LIMITS key equal to one listed above would replace it.
  app.post(
    '/api/action/fabu',
    {
      schema: {
        querystring: Input({
          zucar_type: rideType,
          img: Text({ max: MAX_PICTURES * 301, label: '图片', tooLong: ESCORT_MSG.tooManyPictures }),
          banyouleixing: escortType,
          baohanfuwu: Text({ max: 128, invalid: ESCORT_MSG.badService, tooLong: ESCORT_MSG.badService }),
          chufa_time: Text({ max: 32, invalid: ESCORT_MSG.badTime, tooLong: ESCORT_MSG.badTime }),
          latitude: coordinate,
          longitude: coordinate,
          ...texts,
        }),
      },
    },
    async (req) => {
      const member = await requireMember(req)
      await checkFlood(db, 'publish', clientOf(req, member))
      const q = req.query
      // Copies just the TEXT_LIMITS fields out of the query, so the type, pictures, time and place
      // travel separately below and do not end up among the texts.
      const picked = Object.fromEntries(Object.keys(TEXT_LIMITS).map((k) => [k, q[k as TextField]])) as Record<TextField, string>
      // Latitude and longitude go on as they were sent, unlike in the search, where this file
      // calls coordinates itself.
      await publishNotice(db, settings.publicUrl, member.id, {
        zucar_type: q.zucar_type,
        img: q.img,
        texts: picked,
        banyouleixing: q.banyouleixing,
        baohanfuwu: q.baohanfuwu,
        chufa_time: q.chufa_time,
        latitude: q.latitude,
        longitude: q.longitude,
      })
      return envelope(SUCCESS.main, ESCORT_MSG.published, null)
    },
  )

  app.get(
    '/api/user/getUserInfo',
    {
      schema: {
        querystring: Input({}),
        response: Answer(Type.Object({ userInfo: Type.Object({ token: Type.String(), nickname: Type.String(), avatar: Type.String(), score: Type.Number() }) })),
      },
    },
    async (req) => {
      // Read once and used twice: requireMember checks this token, and the same string is handed
      // to escortUserInfo for the record, whose answer schema has a token field.
      const token = tokenOf(req)
      const member = await requireMember(req, token)
      return envelope(SUCCESS.main, MSG.got, { userInfo: await escortUserInfo(db, settings.publicUrl, member.id, token) })
    },
  )
}
