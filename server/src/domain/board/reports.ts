// Reports of posts and groups: a member tells the operators about an item with a text and
// pictures. The item need only exist (members may report what they saw before it was
// removed); one open report per member and item. The operators' queue upholds a report by
// taking the item down (and settling every other open report about it), or dismisses it.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { ownPictures, pictureList } from '../shared/pictures.js'
import { markReferenced } from '../shared/uploads.js'
import { earlierPage, pendingPage, countFiltered, REOPEN_EFFECTS_MSG, takenDownBefore, takenDownEffects, type PastItem, type ReviewDecision, type ReviewItem, type ReviewQueue, type ReviewState, type QueueColumns } from '../review/review.js'
import { targetOf, targetRow, type Target } from '../shared/targets.js'
import { nowSeconds } from '../shared/time.js'

export const REPORT_MAX = 1000
export const REPORT_PICTURES_MAX = 9

export const REPORT_MSG = {
  nothing: '请填写举报内容或上传图片',
  tooLong: `举报内容不能超过${REPORT_MAX}字`,
  again: '您已举报过，等待后台审核',
  // the app shows this followed by "待后台审核"
  filed: '举报已提交，',
} as const

export interface ReportInput {
  content: string
  /** picture addresses or paths joined by "," */
  images: string
}

/** File a report about an item; returns its id. */
export async function fileReport(
  db: Kysely<Database>,
  target: Target,
  memberId: number,
  targetId: number,
  input: ReportInput,
  rules: { publicUrl: string; now?: number },
): Promise<number> {
  const now = rules.now ?? nowSeconds()
  const content = input.content.trim()
  if ([...content].length > REPORT_MAX) refuse(REPORT_MSG.tooLong)
  const item = await targetRow(db, target, targetId)
  if (!item) refuse(target.notFound)
  const images = await ownPictures(db, memberId, input.images, { publicUrl: rules.publicUrl, max: REPORT_PICTURES_MAX })
  if (content === '' && images.length === 0) refuse(REPORT_MSG.nothing)
  const row = await db
    .insertInto('reports')
    .values({ target: target.kind, target_id: targetId, owner_id: item.member_id, member_id: memberId, content, images: images.join(','), created_at: now, updated_at: now })
    // the open report this member already filed about the item (the partial unique index)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) refuse(REPORT_MSG.again)
  await markReferenced(db, images)
  return row.id
}

/** Inside the erasure of a closed account: the member's reports, and the reports about the member's items. */
export async function eraseReportsOf(trx: Transaction<Database>, memberId: number): Promise<void> {
  await trx
    .deleteFrom('reports')
    .where((eb) => eb.or([eb('member_id', '=', memberId), eb('owner_id', '=', memberId)]))
    .execute()
}

// ---- review ----

type ReportRow = { id: number; member_id: number; target: string; target_id: number; content: string; images: string; created_at: number; review_state: string; refuse_reason: string }

const REPORT_COLUMNS = ['id', 'member_id', 'target', 'target_id', 'content', 'images', 'created_at', 'review_state', 'refuse_reason'] as const

async function reportItems(db: Kysely<Database>, rows: ReportRow[]): Promise<ReviewItem[]> {
  const titles = new Map<string, string>()
  for (const r of rows) {
    const target = targetOf(r.target)
    const key = `${r.target}:${r.target_id}`
    if (!target || titles.has(key)) continue
    titles.set(key, (await targetRow(db, target, r.target_id))?.title ?? '')
  }
  return rows.map((r) => {
    const target = targetOf(r.target)
    const facts: Array<[string, string]> = [['被举报', `${target?.name ?? r.target} #${r.target_id}`]]
    const title = titles.get(`${r.target}:${r.target_id}`) ?? ''
    if (title !== '') facts.push(['被举报内容', title])
    return {
      id: r.id,
      member_id: r.member_id,
      created_at: r.created_at,
      state: r.review_state as ReviewState,
      reason: r.refuse_reason,
      text: r.content,
      images: pictureList(r.images),
      facts,
      ...(target ? { target: { queue: target.queueKey, id: r.target_id } } : {}),
    }
  })
}

/** a report is found by its reporter and by the poster of what it reports, as the queue shows both */
const QUEUE_COLUMNS: QueueColumns = { time: 'created_at', id: 'id', members: ['member_id', 'owner_id'], text: ['content'] }

const pendingReports = (db: Kysely<Database>) => db.selectFrom('reports').where('review_state', '=', 'pending')

export const reportQueue: ReviewQueue = {
  key: 'reports',
  title: '举报',
  approveLabel: '下架内容',
  refuseLabel: '驳回举报',
  refuseReasons: ['举报不属实', '证据不足', '内容未违规'],
  async reportsAgainst(db, memberId) {
    const r = await db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_id', '=', memberId).executeTakeFirstOrThrow()
    return Number(r.n)
  },
  countPending: (db, filter) => countFiltered(pendingReports(db), filter, QUEUE_COLUMNS),
  async listPending(db, opts) {
    return reportItems(db, await pendingPage(pendingReports(db).select(REPORT_COLUMNS), opts, QUEUE_COLUMNS).execute())
  },
  async getItem(db, id) {
    const r = await db.selectFrom('reports').select(REPORT_COLUMNS).where('id', '=', id).executeTakeFirst()
    return r ? (await reportItems(db, [r]))[0] : null
  },
  async earlierOf(db, memberId, beforeId, limit): Promise<PastItem[]> {
    const q = db.selectFrom('reports').select(['id', 'review_state', 'refuse_reason', 'content', 'images'])
    const rows = await earlierPage(q, { memberId, beforeId, limit }).execute()
    return rows.map((r) => ({ id: r.id, state: r.review_state as ReviewState, reason: r.refuse_reason, text: r.content, images: pictureList(r.images) }))
  },
  async settledWith(trx, id) {
    const r = await trx.selectFrom('reports').select(['target', 'target_id']).where('id', '=', id).executeTakeFirst()
    if (!r) return []
    return trx
      .selectFrom('reports')
      .select(['id', 'member_id', 'content as text'])
      .where('target', '=', r.target)
      .where('target_id', '=', r.target_id)
      .where('review_state', '=', 'pending')
      .where('id', '<>', id)
      .execute()
  },
  async decide(trx, id, decision: ReviewDecision, reason, now) {
    const r = await trx
      .updateTable('reports')
      .set({ review_state: decision, refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'pending')
      .returning(['target', 'target_id'])
      .executeTakeFirst()
    if (!r) return false
    const target = targetOf(r.target)
    if (decision !== 'approved' || !target) return true
    // the item comes down, and every other open report about it is settled with it
    const before = await target.takeDown(trx, r.target_id, now)
    const settled = await trx
      .updateTable('reports')
      .set({ review_state: 'approved', reviewed_at: now, updated_at: now })
      .where('target', '=', r.target)
      .where('target_id', '=', r.target_id)
      .where('review_state', '=', 'pending')
      .returning('id')
      .execute()
    return { settled: settled.map((x) => x.id), ...(before ? takenDownEffects(before) : {}) }
  },
  async reopen(trx, id, decision, now, decided) {
    const r = await trx.selectFrom('reports').select(['target', 'target_id']).where('id', '=', id).where('review_state', '=', decision).executeTakeFirst()
    if (!r) return false
    const ids = [id]
    if (decision === 'approved') {
      const fx = decided.effects
      if (!fx) refuse(REOPEN_EFFECTS_MSG.unrecorded)
      ids.push(...(fx.settled ?? []))
      const target = targetOf(r.target)
      const before = takenDownBefore(fx)
      if (target && before && !(await target.putBack(trx, r.target_id, before, decided.at, now))) refuse(REOPEN_EFFECTS_MSG.itemChanged)
    }
    // the reports it decided (the settled ones of an erased member are gone), each back open
    // unless its member has filed a new one about the item since
    const rows = await trx.selectFrom('reports').select('member_id').where('id', 'in', ids).where('review_state', '=', decision).execute()
    const again = await trx
      .selectFrom('reports')
      .select('id')
      .where('target', '=', r.target)
      .where('target_id', '=', r.target_id)
      .where('review_state', '=', 'pending')
      .where('member_id', 'in', rows.map((x) => x.member_id))
      .executeTakeFirst()
    if (again) refuse(REOPEN_EFFECTS_MSG.filedAgain)
    await trx.updateTable('reports').set({ review_state: 'pending', refuse_reason: '', updated_at: now }).where('id', 'in', ids).where('review_state', '=', decision).execute()
    return true
  },
}
