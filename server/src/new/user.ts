// The signed-in member: the record (or another member's public profile), sign-out, the
// account's deletion and complaints. Closed accounts are erased by the housekeeping job.
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { memberOf, signedIn, tokenOf } from '../http/auth.js'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, OptionalId, Text } from '../http/schemas.js'
import { refuse } from '../domain/refusal.js'
import { endSession } from '../domain/sessions.js'
import { ownProfile, publicProfile, requestLogoff } from '../domain/profile.js'
import { COMPLAINT_MAX, fileComplaint } from '../domain/complaints.js'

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
  // the profile and verification records have their own allow-lists once they exist
  verifyData: Type.Null(),
  wechat: Type.String(),
  userInfo: Type.Null(),
  verify: Type.Null(),
})

/** What any signed-in member sees of another: never a phone number, chat id or token. */
export const PublicProfileSchema = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  is_vip: Type.Integer(),
  userInfo: Type.Null(),
})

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
    async (req) => {
      const member = memberOf(req)
      const id = req.query.user_id
      if (id !== 0 && id !== member.id) {
        const other = await publicProfile(db, id)
        if (!other) refuse(MSG.noSuchMember)
        return envelope(SUCCESS.new, MSG.got, other)
      }
      return envelope(SUCCESS.new, MSG.got, ownProfile(member))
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
      await fileComplaint(db, memberOf(req).id, req.query.content)
      return envelope(SUCCESS.new, MSG.complaint, null)
    },
  )
}
