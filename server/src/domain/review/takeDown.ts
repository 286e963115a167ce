// An operator takes a shown post, group or escort notice off the boards, without a report:
// it becomes refused with the operator's reason (which its owner reads on their list, as
// after a refusal). Audited; refused unless the item is shown. Comments have their own
// take-down (removeComment), which also moves their item's count.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { recordAudit, type Actor } from './audit.js'
import { nowSeconds } from '../shared/time.js'
import { findReviewQueue } from './reviewQueues.js'
import { removedMessageText, writeMessage } from './messages.js'

/** The content tables an operator takes items down from, with their review queue's key. */
export const TAKE_DOWN_TABLES = { posts: 'posts', groups: 'groups', escort_notices: 'escorts' } as const
export type TakeDownTable = keyof typeof TAKE_DOWN_TABLES

export const TAKE_DOWN_MSG = {
  unknown: '记录不存在',
  noReason: '请填写原因',
  notShown: '该内容当前未在展示',
} as const

export function isTakeDownTable(table: string): table is TakeDownTable {
  return Object.hasOwn(TAKE_DOWN_TABLES, table)
}

export async function takeDownItem(db: Kysely<Database>, actor: Actor, table: string, id: number, reason: string, now = nowSeconds()): Promise<void> {
  if (!isTakeDownTable(table)) refuse(TAKE_DOWN_MSG.unknown)
  const why = reason.trim()
  if (why === '') refuse(TAKE_DOWN_MSG.noReason)
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable(table)
      .set({ review_state: 'refused', refuse_reason: why, reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'approved')
      .where('deleted_at', '=', 0)
      .returning('member_id')
      .executeTakeFirst()
    if (!row) refuse(TAKE_DOWN_MSG.notShown)
    // a notice's owner sees a take-down apart from a refusal in review
    if (table === 'escort_notices') await trx.updateTable('escort_notices').set({ removed_at: now }).where('id', '=', id).execute()
    const key = TAKE_DOWN_TABLES[table]
    const auditId = await recordAudit(trx, actor, { action: 'review.removed', target_type: key, target_id: id, member_id: row.member_id, reason: why }, now)
    const item = await findReviewQueue(key)?.getItem(trx, id)
    await writeMessage(trx, { member_id: row.member_id, kind: 'review.removed', item_type: key, item_id: id, text: removedMessageText(key, item?.text ?? '', why), audit_id: auditId }, now)
  })
}
