// Members as operators see them: search, the record, membership, suspension.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, Int, OneOf, Text } from '../http/schemas.js'
import { Created, MemberRow, Members, MemberView, NoData, Score } from '../answers/console.js'
import { adjustPoints, extendMembership, setScore, MEMBER_MSG, memberOverview, searchMembers, setSuspended } from '../domain/accounts/memberAdmin.js'
import { posterHistory } from '../domain/review/reviewDesk.js'
import { takeDownItem } from '../domain/review/takeDown.js'
import { revokeVerification } from '../domain/review/revoke.js'
import { operatorOf } from './guard.js'
import { pathId } from './input.js'

/**
 * With no access set on any route, the guard keeps them all to admins, the searches and records
 * included. Each change hands its domain function the operator, the target from the address and a
 * reason, so who acted and why arrive together with the change.
 */
export default async function memberRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db
  const reason = Text({ max: 200 })

  app.get('/api/console/members', { schema: { querystring: Input({ q: Text({ max: 40 }) }), response: Answer(Members) } }, async (req) => envelope(SUCCESS.console, 'ok', await searchMembers(db, req.query.q)))

  app.get('/api/console/members/:id', { schema: { querystring: Input({}), response: Answer(MemberView) } }, async (req) => {
    const id = pathId(req.params)
    // The two reads run in turn, so if memberOverview throws for this id the history is not
    // fetched. The history is set after the spread and would win over a field of the same name.
    const overview = await memberOverview(db, id)
    return envelope(SUCCESS.console, 'ok', { ...overview, history: await posterHistory(db, id) })
  })

  // The result of revokeVerification is sent as it is, so it has to keep the shape Created
  // declares.
  app.post('/api/console/members/:id/verification/revoke', { schema: { querystring: Input({ reason }), response: Answer(Created) } }, async (req) =>
    envelope(SUCCESS.console, '已撤销实名认证', await revokeVerification(db, operatorOf(req), pathId(req.params), req.query.reason)),
  )

  // Days start at 1, so this route can lengthen a membership but not shorten it.
  app.post('/api/console/members/:id/extend', { schema: { querystring: Input({ days: Int({ min: 1, max: 3650, invalid: MEMBER_MSG.badDays }), reason }), response: Answer(MemberRow) } }, async (req) => {
    const member = await extendMembership(db, operatorOf(req), pathId(req.params), req.query.days, req.query.reason)
    return envelope(SUCCESS.console, '会员已延长', member)
  })

  // The delta is signed: 50 asks to add fifty points and -50 to take them away. The score answered
  // is the one adjustPoints returns and belongs to the points, not to the 0-5 rating of the next
  // route.
  app.post('/api/console/members/:id/points', { schema: { querystring: Input({ delta: Int({ min: -100000, max: 100000, invalid: MEMBER_MSG.badPoints }), reason }), response: Answer(Score) } }, async (req) => {
    const score = await adjustPoints(db, operatorOf(req), pathId(req.params), req.query.delta, req.query.reason)
    return envelope(SUCCESS.console, '积分已调整', { score })
  })

  // Unlike the points, this is the new value itself and not a difference, so sending 4 twice asks
  // for 4 both times.
  app.post('/api/console/members/:id/score', { schema: { querystring: Input({ score: Int({ min: 0, max: 5, invalid: '评分为0-5的整数' }), reason }), response: Answer(NoData) } }, async (req) => {
    await setScore(db, operatorOf(req), pathId(req.params), req.query.score, req.query.reason)
    return envelope(SUCCESS.console, '评分已保存', null)
  })

  app.post('/api/console/members/:id/suspend', { schema: { querystring: Input({ suspended: OneOf(['true', 'false'] as const), reason }), response: Answer(MemberRow) } }, async (req) => {
    // The flag arrives as text, and the string 'false' is truthy, so it is compared and not just
    // tested. One route suspends and restores, with a reason field for both directions.
    const suspended = req.query.suspended === 'true'
    const member = await setSuspended(db, operatorOf(req), pathId(req.params), suspended, req.query.reason)
    return envelope(SUCCESS.console, suspended ? '账号已停用' : '账号已恢复', member)
  })

  // a shown post, group or escort notice off the boards, by its content table's name; admins
  // only (reviewers take an item down by upholding a report about it in the reports queue)
  app.post('/api/console/items/:table/:id/takedown', { schema: { querystring: Input({ reason }), response: Answer(NoData) } }, async (req) => {
    // The table name is passed on uncompared, so takeDownItem decides which names it accepts; the
    // id has been through pathId.
    await takeDownItem(db, operatorOf(req), (req.params as { table: string }).table, pathId(req.params), req.query.reason)
    return envelope(SUCCESS.console, '已下架', null)
  })
}
