// The review queues: counts, pending items oldest first, one item with its poster's history,
// and decisions on one or several items with a reason.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { envelope, refuse, SUCCESS } from '../http/envelope.js'
import { params } from '../http/params.js'
import type { ReviewDecision, ReviewQueue } from '../domain/review.js'
import { findReviewQueue } from '../domain/reviewQueues.js'
import { BULK_MAX, decideItems, itemForReview, posterCard, queueSummaries } from '../domain/reviewDesk.js'
import { dashboard } from '../domain/dashboard.js'
import { idList } from './input.js'
import { operatorOf } from './guard.js'

export const PAGE_MAX = 50

function queueOf(req: FastifyRequest): ReviewQueue {
  const q = findReviewQueue((req.params as { key: string }).key)
  if (!q) refuse('审核队列不存在')
  return q
}

export default async function reviewRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db
  const reviewer = { config: { access: 'reviewer' as const } }

  app.get('/api/console/dashboard', reviewer, async () => envelope(SUCCESS.console, 'ok', await dashboard(db)))

  app.get('/api/console/queues', reviewer, async () => envelope(SUCCESS.console, 'ok', await queueSummaries(db)))

  app.get('/api/console/queues/:key/items', reviewer, async (req) => {
    const queue = queueOf(req)
    const p = params(req)
    const limit = p.int('limit', 20, { min: 1, max: PAGE_MAX })
    const after = p.has('after_id') ? { created_at: p.int('after_created', 0, { min: 0 }), id: p.int('after_id', 0, { min: 0 }) } : undefined
    const items = await queue.listPending(db, { limit, after })
    const posters = new Map<number, Awaited<ReturnType<typeof posterCard>>>()
    for (const it of items) if (!posters.has(it.member_id)) posters.set(it.member_id, await posterCard(db, it.member_id))
    return envelope(SUCCESS.console, 'ok', {
      list: items.map((it) => ({ ...it, poster: posters.get(it.member_id) ?? null })),
      pending: await queue.countPending(db),
    })
  })

  app.get('/api/console/queues/:key/items/:id', reviewer, async (req) => {
    const queue = queueOf(req)
    const id = Number((req.params as { id: string }).id)
    const item = Number.isSafeInteger(id) && id > 0 ? await queue.getItem(db, id) : null
    if (!item) refuse('内容不存在')
    return envelope(SUCCESS.console, 'ok', await itemForReview(db, item))
  })

  app.post('/api/console/queues/:key/decide', reviewer, async (req) => {
    const queue = queueOf(req)
    const p = params(req)
    const decision = p.oneOf<ReviewDecision>('decision', ['approved', 'refused'])
    const ids = idList((req.body as Record<string, unknown> | undefined)?.ids, BULK_MAX)
    const result = await decideItems(db, queue, ids, decision, p.optStr('reason', { max: 400 }), operatorOf(req))
    const msg = result.skipped.length === 0 ? '已处理' : `已处理${result.decided.length}条，${result.skipped.length}条已被他人处理或不存在`
    return envelope(SUCCESS.console, msg, result)
  })
}
