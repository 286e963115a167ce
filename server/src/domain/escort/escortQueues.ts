// The operators' two escort queues: ride notices waiting for review, and ride complaints,
// whose approval takes the notice down and whose refusal dismisses the complaint.
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database, EscortNoticesTable } from '../../db/schema.js'
import { earlierPage, pendingPage, countFiltered, REOPEN_EFFECTS_MSG, takenDownBefore, takenDownEffects, type PastItem, type ReviewDecision, type ReviewItem, type ReviewQueue, type ReviewState, type QueueColumns } from '../review/review.js'
import { refuse } from '../shared/refusal.js'
import { RIDE_TYPES, splitList } from './escorts.js'

/** The reason a notice carries once a complaint about it was upheld. */
export const TAKEN_DOWN_REASON = '因举报下架'

/**
 * Keyed by the stored zucar_type numbers, 7 and 8; noticeItem shows any other number as plain
 * digits.
 */
const RIDE_TYPE_NAMES: Record<number, string> = { [RIDE_TYPES.driver]: '司机伴游', [RIDE_TYPES.tour]: '导游伴游' }

/**
 * Both queues build on this: the notice queue shows the item as it is, and complaintItems borrows
 * its text, images and facts, so a change here shows in both.
 */
function noticeItem(n: Selectable<EscortNoticesTable>): ReviewItem {
  const facts: Array<[string, string]> = [
    ['类型', RIDE_TYPE_NAMES[n.zucar_type] ?? String(n.zucar_type)],
    ['车辆类型', n.cheleixing],
    ['车牌号码', n.chepai],
    ['车辆颜色', n.cheyanse],
    ['座位数量', n.zuowei_num],
    ['费用', n.fee],
    ['出游城市', n.chufadi],
    ['伴游类型', n.banyouleixing],
    ['包含服务', n.baohanfuwu],
    ['出游时间', n.chufa_time],
    ['位置', n.weizhi],
  ]
  // Facts with an empty value are dropped, so optional fields left blank take no row; splitList
  // likewise turns "a,,b" into two images.
  return {
    id: n.id,
    member_id: n.member_id,
    created_at: n.created_at,
    state: n.review_state as ReviewState,
    reason: n.refuse_reason,
    text: n.chebeizhu,
    images: splitList(n.img),
    facts: facts.filter(([, v]) => v !== ''),
  }
}

/**
 * The names are unqualified because the notice queue's queries read one table; COMPLAINT_COLUMNS
 * needs its prefixes for the join.
 */
const NOTICE_COLUMNS: QueueColumns = { time: 'created_at', id: 'id', members: ['member_id'], text: ['chebeizhu'] }

/**
 * A notice its owner deleted leaves the count and the list even while still pending; getItem and
 * earlierOf do not filter on deletion.
 */
const pendingNotices = (db: Kysely<Database>) => db.selectFrom('escort_notices').where('review_state', '=', 'pending').where('deleted_at', '=', 0)

export const escortNoticeQueue: ReviewQueue = {
  key: 'escorts',
  title: '伴游信息',
  refuseReasons: ['正文中留有联系方式', '价格误导或与实际不符', '照片与本人不符或盗用他人照片', '含有色情低俗内容', '含有违法违规内容', '信息不实或无法核实', '重复发布'],
  // Count and list start from the same base query and columns, so the same filter selects the same
  // notices in both.
  countPending: (db, filter) => countFiltered(pendingNotices(db), filter, NOTICE_COLUMNS),
  async listPending(db, opts) {
    const rows = await pendingPage(pendingNotices(db).selectAll(), opts, NOTICE_COLUMNS).execute()
    return rows.map(noticeItem)
  },
  async getItem(db, id) {
    const n = await db.selectFrom('escort_notices').selectAll().where('id', '=', id).executeTakeFirst()
    return n ? noticeItem(n) : null
  },
  async earlierOf(db, memberId, beforeId, limit): Promise<PastItem[]> {
    const q = db.selectFrom('escort_notices').select(['id', 'review_state', 'refuse_reason', 'chebeizhu', 'img'])
    const rows = await earlierPage(q, { memberId, beforeId, limit }).execute()
    return rows.map((r) => ({ id: r.id, state: r.review_state as ReviewState, reason: r.refuse_reason, text: r.chebeizhu, images: splitList(r.img) }))
  },
  // The pending condition makes a decision count once: a second one matches no row and gets false,
  // leaving the first verdict and its reason in place.
  async decide(trx, id, decision, reason, now) {
    const done = await trx
      .updateTable('escort_notices')
      .set({ review_state: decision, refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'pending')
      .executeTakeFirst()
    return Number(done.numUpdatedRows) === 1
  },
  // The caller passes the decision it wants undone, and a notice now in another state gives false.
  // An upheld complaint also leaves a notice 'refused', so removed_at is what tells that apart
  // from a refusal in this queue.
  async reopen(trx, id, decision, now) {
    // a notice taken down by an operator is not a decision of this queue's to reopen
    const done = await trx
      .updateTable('escort_notices')
      .set({ review_state: 'pending', refuse_reason: '', updated_at: now })
      .where('id', '=', id)
      .where('review_state', '=', decision)
      .where('removed_at', '=', 0)
      .where('deleted_at', '=', 0)
      .executeTakeFirst()
    return Number(done.numUpdatedRows) === 1
  },
}

/**
 * Loads the notices of a whole page in one query, with repeated notice ids merged, then pairs them
 * in memory, keeping the order of rows.
 */
async function complaintItems(db: Kysely<Database> | Transaction<Database>, rows: Array<{ id: number; member_id: number; notice_id: number; created_at: number; review_state: string; refuse_reason: string }>): Promise<ReviewItem[]> {
  // With no rows the query below would get an empty "in" list.
  if (rows.length === 0) return []
  const notices = await db.selectFrom('escort_notices').selectAll().where('id', 'in', [...new Set(rows.map((r) => r.notice_id))]).execute()
  const byId = new Map(notices.map((n) => [n.id, n]))
  return rows.map((c) => {
    // A complaint whose notice row is gone still yields an item, with empty text, no images and
    // just the notice number among its facts.
    const n = byId.get(c.notice_id)
    const about = n ? noticeItem(n) : null
    return {
      id: c.id,
      member_id: c.member_id,
      created_at: c.created_at,
      state: c.review_state as ReviewState,
      reason: c.refuse_reason,
      text: about?.text ?? '',
      images: about?.images ?? [],
      facts: [['被举报信息', `#${c.notice_id}`] as [string, string], ...(about?.facts ?? [])],
      target: { queue: escortNoticeQueue.key, id: c.notice_id },
    }
  })
}

/**
 * a complaint's words are looked for in the notice it is about, which is what it shows; it is
 * found by its complainant and by the notice's poster
 */
const COMPLAINT_COLUMNS: QueueColumns = { time: 'c.created_at', id: 'c.id', members: ['c.member_id', 'n.member_id'], text: ['n.chebeizhu'] }

/**
 * A left join, so a complaint stays in the queue even when its notice row is missing, which
 * complaintItems allows for.
 */
const pendingComplaints = (db: Kysely<Database>) => db.selectFrom('escort_complaints as c').leftJoin('escort_notices as n', 'n.id', 'c.notice_id').where('c.review_state', '=', 'pending')

export const rideComplaintQueue: ReviewQueue = {
  key: 'escortComplaints',
  title: '伴游举报',
  approveLabel: '下架信息',
  refuseLabel: '驳回举报',
  refuseReasons: ['举报不属实', '证据不足', '信息未违规'],
  // Counts complaints in every state, dismissed ones included, by who posted the notice and not by
  // who complained.
  async complaintsAgainst(db, memberId) {
    const r = await db
      .selectFrom('escort_complaints as c')
      .innerJoin('escort_notices as n', 'n.id', 'c.notice_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('n.member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  },
  countPending: (db, filter) => countFiltered(pendingComplaints(db), filter, COMPLAINT_COLUMNS),
  async listPending(db, opts) {
    // Selecting c alone keeps the notice's own id, member_id and created_at from clashing with the
    // complaint's.
    const rows = await pendingPage(pendingComplaints(db).selectAll('c'), opts, COMPLAINT_COLUMNS).execute()
    return complaintItems(db, rows)
  },
  async getItem(db, id) {
    const c = await db.selectFrom('escort_complaints').selectAll().where('id', '=', id).executeTakeFirst()
    return c ? (await complaintItems(db, [c]))[0] : null
  },
  // Names the other open complaints that approving this one would settle. It looks for pending
  // rows, so after such an approval it finds none.
  async settledWith(trx, id) {
    const c = await trx.selectFrom('escort_complaints').select('notice_id').where('id', '=', id).executeTakeFirst()
    if (!c) return []
    const rows = await trx
      .selectFrom('escort_complaints')
      .select(['id', 'member_id'])
      .where('notice_id', '=', c.notice_id)
      .where('review_state', '=', 'pending')
      .where('id', '<>', id)
      .execute()
    return rows.map((r) => ({ ...r, text: '' }))
  },
  async decide(trx, id, decision: ReviewDecision, reason, now) {
    const c = await trx.selectFrom('escort_complaints').select(['notice_id']).where('id', '=', id).where('review_state', '=', 'pending').executeTakeFirst()
    if (!c) return false
    const done = await trx
      .updateTable('escort_complaints')
      .set({ review_state: decision, refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'pending')
      .executeTakeFirst()
    // If another decision got in between the read and this update, it stops here, before the
    // notice is touched.
    if (Number(done.numUpdatedRows) !== 1) return false
    // A dismissal ends here: the notice stays as it is and other complaints about it remain
    // pending.
    if (decision !== 'approved') return true
    // the notice comes down, and every other open complaint about it is settled with it
    const before = await trx.selectFrom('escort_notices').select(['review_state', 'refuse_reason', 'reviewed_at', 'removed_at']).where('id', '=', c.notice_id).executeTakeFirst()
    await trx
      .updateTable('escort_notices')
      .set({ review_state: 'refused', refuse_reason: TAKEN_DOWN_REASON, reviewed_at: now, removed_at: now })
      .where('id', '=', c.notice_id)
      .execute()
    // This complaint is already approved, so it is not among the returned ids: with 4, 7 and 9
    // open on one notice, approving 7 gives settled 4 and 9.
    const settled = await trx
      .updateTable('escort_complaints')
      .set({ review_state: 'approved', reviewed_at: now })
      .where('notice_id', '=', c.notice_id)
      .where('review_state', '=', 'pending')
      .returning('id')
      .execute()
    return { settled: settled.map((x) => x.id), ...(before ? takenDownEffects(before) : {}) }
  },
  async reopen(trx, id, decision, now, decided) {
    const c = await trx.selectFrom('escort_complaints').select('notice_id').where('id', '=', id).where('review_state', '=', decision).executeTakeFirst()
    if (!c) return false
    const ids = [id]
    if (decision === 'approved') {
      const fx = decided.effects
      // Without recorded effects there is no telling which complaints were settled along with this
      // one or how the notice stood, so the reopen is refused.
      if (!fx) refuse(REOPEN_EFFECTS_MSG.unrecorded)
      ids.push(...(fx.settled ?? []))
      const before = takenDownBefore(fx)
      if (before) {
        // the notice stands again as it did, unless it changed after this take-down
        const done = await trx
          .updateTable('escort_notices')
          .set({ review_state: before.review_state, refuse_reason: before.refuse_reason, reviewed_at: before.reviewed_at, removed_at: before.removed_at ?? 0, updated_at: now })
          .where('id', '=', c.notice_id)
          .where('review_state', '=', 'refused')
          .where('refuse_reason', '=', TAKEN_DOWN_REASON)
          .where('removed_at', '=', decided.at)
          .where('deleted_at', '=', 0)
          .executeTakeFirst()
        // No match means the notice was deleted, reviewed again or taken down at another time;
        // restoring it would overwrite that later change.
        if (Number(done.numUpdatedRows) !== 1) refuse(REOPEN_EFFECTS_MSG.itemChanged)
      }
    }
    // the complaints it decided, each back open unless its member has complained about the notice again since
    const rows = await trx.selectFrom('escort_complaints').select('member_id').where('id', 'in', ids).where('review_state', '=', decision).execute()
    // This has to run before the update below, or the reopened complaints would themselves match
    // as pending. The notice may already be restored by now, so a refusal relies on the
    // transaction rolling back.
    const again = await trx
      .selectFrom('escort_complaints')
      .select('id')
      .where('notice_id', '=', c.notice_id)
      .where('review_state', '=', 'pending')
      .where('member_id', 'in', rows.map((x) => x.member_id))
      .executeTakeFirst()
    if (again) refuse(REOPEN_EFFECTS_MSG.filedAgain)
    // The state condition skips settled complaints that no longer carry this decision. After a
    // dismissal ids holds this complaint alone.
    await trx.updateTable('escort_complaints').set({ review_state: 'pending', refuse_reason: '' }).where('id', 'in', ids).where('review_state', '=', decision).execute()
    return true
  },
}
