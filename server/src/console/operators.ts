// Operators (admins): the list, new operators, roles, disabling, new passwords; the audit log.
import type { FastifyInstance } from 'fastify'
import { envelope, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import type { OperatorRole } from '../db/schema.js'
import { createOperator, listOperators, OPERATOR_ROLES, resetOperatorPassword, updateOperator } from '../domain/operators.js'
import { listAudit, recordAudit } from '../domain/audit.js'
import { operatorOf } from './guard.js'
import { pathId } from './input.js'

export const AUDIT_PAGE = 30

export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db

  app.get('/api/console/operators', async () => envelope(SUCCESS.console, 'ok', await listOperators(db)))

  app.post('/api/console/operators', async (req) => {
    const p = params(req)
    const actor = operatorOf(req)
    const created = await createOperator(db, p.optStr('name', { max: 32 }), p.oneOf<OperatorRole>('role', OPERATOR_ROLES))
    await recordAudit(db, actor, { action: 'operator.add', target_type: 'operator', target_id: created.operator.id, detail: { name: created.operator.name, role: created.operator.role } })
    return envelope(SUCCESS.console, '已创建，密码只显示这一次', created)
  })

  app.put('/api/console/operators/:id', async (req) => {
    const b = (req.body as Record<string, unknown> | undefined) ?? {}
    const change: { role?: OperatorRole; disabled?: boolean } = {}
    if (typeof b.role === 'string') change.role = b.role as OperatorRole
    if (typeof b.disabled === 'boolean') change.disabled = b.disabled
    const actor = operatorOf(req)
    const id = pathId(req.params)
    const op = await updateOperator(db, actor.id, id, change)
    await recordAudit(db, actor, { action: 'operator.update', target_type: 'operator', target_id: id, detail: change })
    return envelope(SUCCESS.console, '已保存', op)
  })

  app.post('/api/console/operators/:id/reset', async (req) => {
    const actor = operatorOf(req)
    const id = pathId(req.params)
    const list = await listOperators(db)
    const target = list.find((o) => o.id === id)
    const password = await resetOperatorPassword(db, target?.name ?? '')
    await recordAudit(db, actor, { action: 'operator.reset', target_type: 'operator', target_id: id })
    return envelope(SUCCESS.console, '新密码只显示这一次', { password })
  })

  app.get('/api/console/audit', async (req) => {
    const p = params(req)
    const page = p.page()
    const result = await listAudit(db, {
      operator: p.optStr('operator', { max: 32 }),
      action: p.optStr('action', { max: 64 }),
      target_type: p.optStr('target_type', { max: 32 }),
      member_id: p.int('member_id', 0, { min: 0 }),
      from: p.int('from', 0, { min: 0 }),
      to: p.int('to', 0, { min: 0 }),
      page,
      pageSize: AUDIT_PAGE,
    })
    return envelope(SUCCESS.console, 'ok', { ...result, page, pageSize: AUDIT_PAGE })
  })
}
