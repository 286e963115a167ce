// Operators (admins): the list, new operators, roles, disabling, new passwords; the audit log.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, Int, OneOf, PageFrom1, Text } from '../http/schemas.js'
import { AuditPage, NewOperator, NewPassword, OperatorInfo, Operators } from '../answers/console.js'
import { addOperator, changeOperator, listOperators, OPERATOR_ROLES, resetOperatorById } from '../domain/accounts/operators.js'
import { listAudit } from '../domain/review/audit.js'
import { operatorOf } from './guard.js'
import { pathId } from './input.js'

/**
 * Registers the console routes for operators and the audit log. Input other than the path id is
 * declared on the query string, for POST and PUT too. Handlers leave the work to domain functions
 * on the one `db` and wrap what comes back in an envelope; the routes that change an operator also
 * pass `operatorOf(req)`, so the domain knows who is acting.
 */
export const AUDIT_PAGE = 30

export default async function operatorRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  app.get('/api/console/operators', { schema: { querystring: Input({}), response: Answer(Operators) } }, async () => envelope(SUCCESS.console, 'ok', await listOperators(db)))

  app.post('/api/console/operators', { schema: { querystring: Input({ name: Text({ max: 32 }), role: OneOf(OPERATOR_ROLES, { invalid: '角色无效' }) }), response: Answer(NewOperator) } }, async (req) => {
    const created = await addOperator(db, operatorOf(req), req.query.name, req.query.role)
    // `created` goes out as the domain returned it; the message tells the admin that the password
    // in it is shown this once.
    return envelope(SUCCESS.console, '已创建，密码只显示这一次', created)
  })

  // Role and disabled are each optional, so a request can change one without naming the other.
  app.put(
    '/api/console/operators/:id',
    { schema: { querystring: Input({ role: Type.Optional(OneOf(OPERATOR_ROLES, { invalid: '角色无效' })), disabled: Type.Optional(Type.Boolean()) }), response: Answer(OperatorInfo) } },
    async (req) => envelope(SUCCESS.console, '已保存', await changeOperator(db, operatorOf(req), pathId(req.params), req.query)),
  )

  app.post('/api/console/operators/:id/reset', { schema: { querystring: Input({}), response: Answer(NewPassword) } }, async (req) => {
    const password = await resetOperatorById(db, operatorOf(req), pathId(req.params))
    return envelope(SUCCESS.console, '新密码只显示这一次', { password })
  })

  app.get(
    '/api/console/audit',
    {
      schema: {
        querystring: Input({
          operator: Text({ max: 32 }),
          action: Text({ max: 64 }),
          target_type: Text({ max: 32 }),
          member_id: Int({ min: 0, default: 0 }),
          from: Int({ min: 0, default: 0 }),
          to: Int({ min: 0, default: 0 }),
          page: PageFrom1(),
        }),
        response: Answer(AuditPage),
      },
    },
    async (req) => {
      // A page below 1 counts as the first: 0 or -3 gives 1.
      const page = Math.max(1, req.query.page)
      // `page` stands after the spread so that the clamped number replaces the raw one from the
      // query; the answer below repeats the same number.
      const result = await listAudit(db, { ...req.query, page, pageSize: AUDIT_PAGE })
      return envelope(SUCCESS.console, 'ok', { ...result, page, pageSize: AUDIT_PAGE })
    },
  )
}
