// Membership orders (admins): every order, filtered and paged, and the takings day by day.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Input, Int, OneOf, PageFrom1, Text } from '../http/schemas.js'
import { DailyOrders, OrderPage } from '../answers/console.js'
import { dailyOrders, listOrders, ORDER_MSG, ORDER_STATUSES } from '../domain/money/orderAdmin.js'

/**
 * Registers two read-only routes over the orders: a filtered list in pages of this size, and daily
 * figures. The schema settles defaults and bounds, then the handler hands the query to the domain
 * and envelopes the result.
 */
export const ORDERS_PAGE = 30

export default async function orderRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db

  // The empty string is admitted beside the real statuses and is the default, so a request naming
  // no status still passes validation.
  app.get(
    '/api/console/orders',
    {
      schema: {
        querystring: Input({
          q: Text({ max: 64 }),
          status: OneOf(['', ...ORDER_STATUSES] as const, { invalid: ORDER_MSG.badStatus, default: '' }),
          from: Int({ min: 0, default: 0 }),
          to: Int({ min: 0, default: 0 }),
          page: PageFrom1(),
        }),
        response: Answer(OrderPage),
      },
    },
    async (req) => {
      const page = Math.max(1, req.query.page)
      // The clamped page must follow the spread, or the raw one would win.
      const result = await listOrders(db, { ...req.query, page, pageSize: ORDERS_PAGE })
      return envelope(SUCCESS.console, 'ok', { ...result, page, pageSize: ORDERS_PAGE })
    },
  )

  // Days run from 1 to 90, 14 when left out; the settings' time zone goes along to `dailyOrders`.
  app.get('/api/console/orders/daily', { schema: { querystring: Input({ days: Int({ min: 1, max: 90, default: 14, invalid: ORDER_MSG.badDays }) }), response: Answer(DailyOrders) } }, async (req) =>
    envelope(SUCCESS.console, 'ok', await dailyOrders(db, req.query.days, app.ctx.settings.timeZone)),
  )
}
