// The review queues: counts, pending items oldest first, one item with its poster's history,
// and decisions on one or several items with a reason.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { envelope, SUCCESS } from '../http/envelope.js'
import { Answer, Flag, Input, Int, OneOf, Text } from '../http/schemas.js'
import { ClaimState, Dashboard, DecisionRecords, DecisionResult, ItemsPage, NoData, Queues, Reopened, ReviewItem } from '../answers/console.js'
import { refuse } from '../domain/shared/refusal.js'
import { QUEUE_ORDERS, type ReviewQueue } from '../domain/review/review.js'
import { findReviewQueue } from '../domain/review/reviewQueues.js'
import { BULK_MAX, decideItems, itemForReview, pendingPage, queueSummaries, type DecisionResult as Decided, type PosterView } from '../domain/review/reviewDesk.js'
import { dashboard } from '../domain/review/dashboard.js'
import { decisionRecord, reopenDecision } from '../domain/review/reopen.js'
import { claimItem, heldText, releaseItem } from '../domain/review/claims.js'
import { IdList, pathId } from './input.js'
import { operatorOf } from './guard.js'

export const PAGE_MAX = 50

export const QUEUE_MSG = {
  badMobile: '手机号只能是数字',
  mobileAdminsOnly: '只有管理员可以按手机号查找',
  decided: '该内容已被他人处理或不存在',
} as const

export function queueOf(req: FastifyRequest): ReviewQueue {
  const q = findReviewQueue((req.params as { key: string }).key)
  if (!q) refuse('审核队列不存在')
  return q
}

/** Admins see the posters' numbers whole and links to their pages; reviewers the numbers masked, no links. */
function posterView(req: FastifyRequest): PosterView {
  const admin = operatorOf(req).role === 'admin'
  return { wholeMobile: admin, memberPages: admin }
}

/** What a decision came to, in words: done, or which items were left and why. */
export function decisionMessage(asked: number, r: Decided): string {
  if (r.skipped.length === 0 && r.held.length === 0) return '已处理'
  if (asked === 1 && r.held.length === 1) return `${heldText(r.held[0].by)}，请处理其他内容`
  const parts = [`已处理${r.decided.length}条`]
  if (r.skipped.length > 0) parts.push(`${r.skipped.length}条已被他人处理或不存在`)
  if (r.held.length > 0) parts.push(`${r.held.length}条他人正在审核`)
  return parts.join('，')
}

export default async function reviewRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.ctx.db
  const reviewer = { access: 'reviewer' as const }
  const none = Input({})

  app.get('/api/console/dashboard', { config: reviewer, schema: { querystring: none, response: Answer(Dashboard) } }, async () => envelope(SUCCESS.console, 'ok', await dashboard(db, app.ctx.settings.timeZone)))

  app.get('/api/console/queues', { config: reviewer, schema: { querystring: none, response: Answer(Queues) } }, async () => envelope(SUCCESS.console, 'ok', await queueSummaries(db)))

  app.get(
    '/api/console/queues/:key/items',
    {
      config: reviewer,
      schema: {
        querystring: Input({
          limit: Int({ min: 1, max: PAGE_MAX, default: 20 }),
          after_created: Int({ min: 0, default: 0 }),
          after_id: Int({ min: 0, default: 0 }),
          // the poster by id or nickname; by phone number for admins only
          poster: Text({ max: 32 }),
          mobile: Text({ max: 11, pattern: '^\\d*$', invalid: QUEUE_MSG.badMobile }),
          words: Text({ max: 64 }),
          // submitted in [from, to), Unix seconds: the console sends whole days of the service's zone
          from: Int({ min: 0, default: 0 }),
          to: Int({ min: 0, default: 0 }),
          order: OneOf(QUEUE_ORDERS, { default: 'oldest' }),
        }),
        response: Answer(ItemsPage),
      },
    },
    async (req) => {
      const { limit, after_created, after_id, ...filter } = req.query
      // reviewers see posters' numbers masked: they do not look posters up by number either
      if (filter.mobile !== '' && operatorOf(req).role !== 'admin') refuse(QUEUE_MSG.mobileAdminsOnly)
      const after = after_id > 0 ? { created_at: after_created, id: after_id } : undefined
      return envelope(SUCCESS.console, 'ok', await pendingPage(db, queueOf(req), limit, after, { ...posterView(req), operator: operatorOf(req) }, filter))
    },
  )

  app.get('/api/console/queues/:key/items/:id', { config: reviewer, schema: { querystring: none, response: Answer(ReviewItem) } }, async (req) => {
    const queue = queueOf(req)
    const item = await queue.getItem(db, pathId(req.params))
    if (!item) refuse('内容不存在')
    return envelope(SUCCESS.console, 'ok', await itemForReview(db, queue, item, posterView(req)))
  })

  // the item's review record, newest first: what the console reopens from the item's page
  app.get('/api/console/queues/:key/items/:id/decisions', { config: reviewer, schema: { querystring: none, response: Answer(DecisionRecords) } }, async (req) =>
    envelope(SUCCESS.console, 'ok', { list: await decisionRecord(db, queueOf(req).key, pathId(req.params)) }),
  )

  // Opening an item claims it for REVIEW_CLAIM_MINUTES (opening it again renews the claim);
  // the answer says who holds it. Leaving the item releases it.
  app.post('/api/console/queues/:key/items/:id/claim', { config: reviewer, schema: { querystring: none, response: Answer(ClaimState) } }, async (req) => {
    const queue = queueOf(req)
    const id = pathId(req.params)
    const item = await queue.getItem(db, id)
    if (!item) refuse('内容不存在')
    if (item.state !== 'pending') refuse(QUEUE_MSG.decided)
    const claim = await claimItem(db, queue.key, id, operatorOf(req), app.ctx.settings.reviewClaimSeconds)
    return envelope(SUCCESS.console, claim.mine ? 'ok' : heldText(claim.by), claim)
  })

  app.post('/api/console/queues/:key/items/:id/release', { config: reviewer, schema: { querystring: none, response: Answer(NoData) } }, async (req) => {
    await releaseItem(db, queueOf(req).key, pathId(req.params), operatorOf(req))
    return envelope(SUCCESS.console, 'ok', null)
  })

  app.post(
    '/api/console/queues/:key/decide',
    {
      config: reviewer,
      schema: {
        querystring: Input({ ids: IdList(BULK_MAX), decision: OneOf(['approved', 'refused'] as const), reason: Text({ max: 400 }) }),
        response: Answer(DecisionResult),
      },
    },
    async (req) => {
      const { ids, decision, reason } = req.query
      const result = await decideItems(db, queueOf(req), ids, decision, reason, operatorOf(req))
      const msg = decisionMessage(ids.length, result)
      return envelope(SUCCESS.console, msg, result)
    },
  )

  // Taking a decision back, named by its audit row: "undo" is its own operator's, right after
  // it; otherwise an admin reopens it with a reason.
  app.post(
    '/api/console/decisions/:id/reopen',
    { config: reviewer, schema: { querystring: Input({ undo: Flag(), reason: Text({ max: 400 }) }), response: Answer(Reopened) } },
    async (req) => {
      const op = operatorOf(req)
      const undo = req.query.undo === 1
      const out = await reopenDecision(db, pathId(req.params), { actor: op, role: op.role, undo, reason: req.query.reason })
      return envelope(SUCCESS.console, undo ? '已撤销' : '已重新打开', out)
    },
  )
}
