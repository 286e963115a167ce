// The signed-in member: the record (or another member's public profile), sign-out, the
// account's deletion and complaints. Closed accounts are erased by the housekeeping job.
import type { FastifyInstance } from 'fastify'
import { requireMember, tokenOf } from '../http/auth.js'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { endSession } from '../domain/sessions.js'
import { ownProfile, publicProfile, requestLogoff } from '../domain/profile.js'
import { COMPLAINT_MAX, fileComplaint } from '../domain/home.js'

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

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.get('/api/user/index', async (req) => {
    const member = await requireMember(req)
    const p = params(req)
    if (p.has('user_id')) {
      const id = p.int('user_id', undefined, { min: 1 })
      if (id !== member.id) {
        const other = await publicProfile(db, id)
        if (!other) refuse(MSG.noSuchMember)
        return envelope(SUCCESS.new, MSG.got, other)
      }
    }
    return envelope(SUCCESS.new, MSG.got, ownProfile(member))
  })

  // Ends the session of the token sent. Signing out is always granted: an unknown or
  // expired token has nothing left to end.
  app.post('/api/user/logout', async (req) => {
    const token = tokenOf(req)
    if (token !== '' && token.length <= 200) await endSession(db, token)
    return envelope(SUCCESS.new, MSG.loggedOut, null)
  })

  app.post('/api/user/logoff', async (req) => {
    const member = await requireMember(req)
    await requestLogoff(db, member.id)
    return envelope(SUCCESS.new, MSG.logoff, null)
  })

  app.post('/api/user/complaint', async (req) => {
    const member = await requireMember(req)
    const content = params(req).str('content', { missing: MSG.complaintEmpty, max: COMPLAINT_MAX, tooLong: MSG.complaintLong })
    await fileComplaint(db, member.id, content)
    return envelope(SUCCESS.new, MSG.complaint, null)
  })
}
