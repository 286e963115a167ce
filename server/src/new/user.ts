// The signed-in member: the record (or another member's public profile), sign-out, the
// account's deletion and complaints. Closed accounts are erased by the housekeeping job.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { clientOf, memberOf, signedIn, tokenOf } from '../http/auth.js'
import { checkFlood } from '../domain/shared/flood.js'
import { envelope, JSON_TYPE, SUCCESS, unauthorized } from '../http/envelope.js'
import { memberById } from '../domain/accounts/members.js'
import { Answer, Input, OptionalId, Text } from '../http/schemas.js'
import { refuse } from '../domain/shared/refusal.js'
import { endSession } from '../domain/accounts/sessions.js'
import { ownRecordMoment, ownRecordOf, ownRecordRow, publicProfile, requestLogoff, type OwnRecordRow } from '../domain/accounts/profile.js'
import { nowSeconds } from '../domain/shared/time.js'
import { CODE_ATTRIBUTES, PROFILE_MSG, REGION_MAX, saveProfile } from '../domain/accounts/matching.js'
import { submitVerification, VERIFY_MSG } from '../domain/accounts/verification.js'
import { COMPLAINT_MAX, fileComplaint } from '../domain/review/complaints.js'
import { unreadCount } from '../domain/review/messages.js'

export const MSG = {
  got: '获取成功',
  noSuchMember: '用户不存在',
  loggedOut: '已退出登录',
  logoff: '注销申请已提交',
  // the app shows this followed directly by "待后台审核"
  complaint: '投诉已提交，',
  complaintEmpty: '请输入投诉内容',
  complaintLong: `投诉内容不能超过${COMPLAINT_MAX}字`,
} as const

const CodeOrUnset = Type.Union([Type.Integer(), Type.Literal('')])

/** The matching profile in the own record: each attribute's code ('' when not set) and text. */
export const UserInfoSchema = Type.Object({
  ...Object.fromEntries(CODE_ATTRIBUTES.flatMap((a) => [[a.field, CodeOrUnset], [a.textKey, Type.String()]])),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  region: Type.String(),
  dazi_type_code: Type.String(),
  dazi: Type.String(),
  check: Type.String(),
})

/** The verification in the own record: the photos only as short-lived signed links. */
export const VerifySchema = Type.Object({
  name: Type.String(),
  front_image: Type.String(),
  back_image: Type.String(),
  status: Type.Integer(),
  /** the operator's reason while refused, "" otherwise */
  refuse_reason: Type.String(),
})

/** The member's own record: these fields and no others. */
export const OwnProfileSchema = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  expiretime: Type.String(),
  groupId: Type.Integer(),
  score: Type.Integer(),
  verifyData: Type.Null(),
  wechat: Type.String(),
  userInfo: Type.Union([UserInfoSchema, Type.Null()]),
  verify: Type.Union([VerifySchema, Type.Null()]),
  /** how many of the member's messages are unread (the own record only) */
  unread: Type.Integer(),
})

/**
 * What any signed-in member sees of another (and of themselves when they name their own id):
 * display texts only, never a phone number, contact, chat id, token or identity-card detail.
 */
export const PublicProfileSchema = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  diqu: Type.String(),
  is_real: Type.Integer(),
  is_vip: Type.String(),
  age: Type.String(),
  education: Type.String(),
  height: Type.String(),
  weight: Type.String(),
  sex: Type.String(),
  motto: Type.String(),
  wages: Type.String(),
  character: Type.String(),
})

const PUBLIC_ANSWER = Answer(PublicProfileSchema)[200]
const OWN_ANSWER = Answer(OwnProfileSchema)[200]

/** `answer` serialised by `schema` alone (compiled once per route and schema), as JSON. */
function sendAs(reply: FastifyReply, schema: typeof PUBLIC_ANSWER | typeof OWN_ANSWER, answer: unknown): FastifyReply {
  return reply.type(JSON_TYPE).serializer(reply.compileSerializationSchema(schema)).send(answer)
}

/**
 * The own record's answers as they were sent, by the row they were made from (the same
 * object while it stands): sent again as those bytes while the unread count and what the
 * moment changes (whether the membership runs) are as they were. A record with a
 * verification is made afresh every time: its pictures' links are signed from the moment.
 */
const ownAnswers = new WeakMap<OwnRecordRow, { moment: string; unread: number; body: Buffer }>()

function sendOwn(reply: FastifyReply, own: OwnRecordRow, unread: number, timeZone: string, now = nowSeconds()): FastifyReply {
  const moment = ownRecordMoment(own, now)
  const kept = ownAnswers.get(own)
  if (kept && moment !== null && kept.moment === moment && kept.unread === unread) return reply.type(JSON_TYPE).send(kept.body)
  const answer = envelope(SUCCESS.new, MSG.got, { ...ownRecordOf(own, timeZone, now), unread })
  const body = Buffer.from(reply.compileSerializationSchema(OWN_ANSWER)(answer as unknown as Record<string, unknown>) as string)
  if (moment !== null) ownAnswers.set(own, { moment, unread, body })
  return reply.type(JSON_TYPE).send(body)
}

export default async function userRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  app.get(
    '/api/user/index',
    {
      onRequest: signedIn,
      schema: {
        querystring: Input({ user_id: OptionalId() }),
        // the public form first: an own record (no is_vip) never matches it, so another
        // member's profile can only ever leave with the public fields
        response: Answer(Type.Union([PublicProfileSchema, OwnProfileSchema])),
      },
    },
    async (req, reply) => {
      const member = memberOf(req)
      const id = req.query.user_id
      // a member named by id gets the public form, the asking member too (the author card);
      // each form is serialised by its own schema, so the choice is never left to matching
      if (id !== 0) {
        const other = await publicProfile(db, id)
        if (!other) refuse(MSG.noSuchMember)
        return sendAs(reply, PUBLIC_ANSWER, envelope(SUCCESS.new, MSG.got, other))
      }
      const own = await ownRecordRow(db, member.id)
      if (!own) unauthorized()
      return sendOwn(reply, own, await unreadCount(db, member.id), app.ctx.settings.timeZone)
    },
  )

  // The matching profile. Every value is optional: an empty one leaves its field unchanged.
  // Lengths are bounded here; codes, the area and the avatar are checked by the domain.
  const code = (label: string) => Text({ max: 12, invalid: `${label}选项无效`, tooLong: `${label}选项无效` })
  app.post(
    '/api/user/profile',
    {
      onRequest: signedIn,
      schema: {
        querystring: Input({
          // trimmed for the length rule; the domain stores the name as typed
          nickname: Type.String({ maxLength: 100, default: '', 'x-raw': true, 'x-too-long': PROFILE_MSG.nicknameLong }),
          avatar: Text({ max: 500, invalid: PROFILE_MSG.avatar, tooLong: PROFILE_MSG.avatar }),
          ...Object.fromEntries(CODE_ATTRIBUTES.map((a) => [a.field, code(a.label)])),
          province: Text({ max: 2, invalid: PROFILE_MSG.area, tooLong: PROFILE_MSG.area }),
          city: Text({ max: 2, invalid: PROFILE_MSG.area, tooLong: PROFILE_MSG.area }),
          area: Text({ max: 2, invalid: PROFILE_MSG.area, tooLong: PROFILE_MSG.area }),
          region: Type.String({ maxLength: REGION_MAX, default: '', 'x-raw': true, 'x-too-long': PROFILE_MSG.regionLong }),
        }),
      },
    },
    async (req) => {
      await checkFlood(db, 'profile', clientOf(req, memberOf(req)))
      const member = await memberById(db, memberOf(req).id)
      if (!member) unauthorized()
      await saveProfile(db, member, req.query as Record<string, string>, app.ctx.settings.publicUrl)
      return envelope(SUCCESS.new, PROFILE_MSG.saved, null)
    },
  )

  app.post(
    '/api/user/verifySubmit',
    {
      onRequest: signedIn,
      schema: {
        querystring: Input({
          name: Text({ max: 100, tooLong: VERIFY_MSG.nameLength }),
          front_image: Text({ max: 500, tooLong: VERIFY_MSG.front }),
          back_image: Text({ max: 500, tooLong: VERIFY_MSG.back }),
        }),
      },
    },
    async (req) => {
      const { name, front_image, back_image } = req.query
      await submitVerification(db, app.ctx.settings.dataDir, memberOf(req).id, { name, front_image, back_image }, app.ctx.settings.publicUrl)
      return envelope(SUCCESS.new, VERIFY_MSG.submitted, null)
    },
  )

  // Ends the session of the token sent. Signing out is always granted: an unknown or
  // expired token has nothing left to end.
  app.post('/api/user/logout', { schema: { querystring: Input({}) } }, async (req) => {
    const token = tokenOf(req)
    if (token !== '' && token.length <= 200) await endSession(db, token)
    return envelope(SUCCESS.new, MSG.loggedOut, null)
  })

  app.post('/api/user/logoff', { onRequest: signedIn, schema: { querystring: Input({}) } }, async (req) => {
    await requestLogoff(db, memberOf(req).id)
    return envelope(SUCCESS.new, MSG.logoff, null)
  })

  app.post(
    '/api/user/complaint',
    {
      onRequest: signedIn,
      schema: { querystring: Input({ content: Text({ max: COMPLAINT_MAX, required: true, missing: MSG.complaintEmpty, tooLong: MSG.complaintLong }) }) },
    },
    async (req) => {
      await fileComplaint(db, clientOf(req, memberOf(req)), req.query.content)
      return envelope(SUCCESS.new, MSG.complaint, null)
    },
  )
}
