// Members' complaints as a review queue: an operator handles each one ("已处理") or dismisses
// it ("驳回") with a reason.
import type { Kysely, Selectable } from 'kysely'
import type { ComplaintsTable, Database } from '../../db/schema.js'
import { earlierPage, pendingPage, countFiltered, type PastItem, type ReviewItem, type ReviewQueue, type ReviewState, type QueueColumns } from './review.js'

function asItem(r: Selectable<ComplaintsTable>): ReviewItem {
  return {
    id: r.id,
    member_id: r.member_id,
    created_at: r.created_at,
    state: r.review_state as ReviewState,
    reason: r.refuse_reason,
    text: r.content,
    images: [],
    facts: [],
  }
}

const COLUMNS: QueueColumns = { time: 'created_at', id: 'id', members: ['member_id'], text: ['content'] }

const pending = (db: Kysely<Database>) => db.selectFrom('complaints').where('review_state', '=', 'pending').where('deleted_at', '=', 0)

export const complaintsQueue: ReviewQueue = {
  key: 'complaints',
  title: '会员投诉',
  approveLabel: '已处理',
  refuseLabel: '驳回',
  refuseReasons: ['投诉内容不清楚', '无法核实', '重复投诉', '不属于平台处理范围'],

  countPending: (db, filter) => countFiltered(pending(db), filter, COLUMNS),

  async listPending(db: Kysely<Database>, opts) {
    const rows = await pendingPage(pending(db).selectAll(), opts, COLUMNS).execute()
    return rows.map(asItem)
  },

  async getItem(db, id) {
    const row = await db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst()
    return row ? asItem(row) : null
  },

  async earlierOf(db, memberId, beforeId, limit): Promise<PastItem[]> {
    const q = db.selectFrom('complaints').select(['id', 'review_state', 'refuse_reason', 'content'])
    const rows = await earlierPage(q, { memberId, beforeId, limit }).execute()
    return rows.map((r) => ({ id: r.id, state: r.review_state as ReviewState, reason: r.refuse_reason, text: r.content, images: [] }))
  },

  async decide(trx, id, decision, reason, now) {
    const res = await trx
      .updateTable('complaints')
      .set({ review_state: decision, status: decision === 'approved' ? 'handled' : 'dismissed', refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'pending')
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },

  async reopen(trx, id, decision) {
    const res = await trx
      .updateTable('complaints')
      .set({ review_state: 'pending', status: 'pending', refuse_reason: '' })
      .where('id', '=', id)
      .where('review_state', '=', decision)
      .where('deleted_at', '=', 0)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  },
}
