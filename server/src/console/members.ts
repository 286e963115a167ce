// Members as operators see them: search, the record, membership, suspension.
import type { FastifyInstance } from 'fastify'
import { envelope, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import { extendMembership, memberOverview, searchMembers, setSuspended } from '../domain/memberAdmin.js'
import { posterHistory } from '../domain/reviewDesk.js'
import { operatorOf } from './guard.js'
import { pathId } from './input.js'

export default async function memberRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.get('/api/console/members', async (req) => envelope(SUCCESS.console, 'ok', await searchMembers(db, params(req).optStr('q', { max: 40 }))))

  app.get('/api/console/members/:id', async (req) => {
    const id = pathId(req.params)
    const overview = await memberOverview(db, id)
    return envelope(SUCCESS.console, 'ok', { ...overview, history: await posterHistory(db, id) })
  })

  app.post('/api/console/members/:id/extend', async (req) => {
    const p = params(req)
    const member = await extendMembership(db, operatorOf(req), pathId(req.params), p.int('days'), p.optStr('reason', { max: 200 }))
    return envelope(SUCCESS.console, '会员已延长', member)
  })

  app.post('/api/console/members/:id/suspend', async (req) => {
    const p = params(req)
    const suspended = p.oneOf('suspended', ['true', 'false']) === 'true'
    const member = await setSuspended(db, operatorOf(req), pathId(req.params), suspended, p.optStr('reason', { max: 200 }))
    return envelope(SUCCESS.console, suspended ? '账号已停用' : '账号已恢复', member)
  })
}
