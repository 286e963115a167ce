// An admin takes back a member's approved real-name verification.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { nowSeconds } from '../shared/time.js'
import { recordAudit, type Actor } from './audit.js'
import { withdrawMessagesOf, writeMessage } from './messages.js'

export const REVOKE_MSG = {
  none: '该会员没有已通过的实名认证',
  noReason: '请填写撤销原因',
} as const

/**
 * An admin takes back a member's approved verification: it stands refused with the reason
 * (the badge goes from their cards and the member may verify again), the message of its
 * approval is withdrawn and a new one tells the member why. Audited.
 */
export async function revokeVerification(db: Kysely<Database>, actor: Actor, memberId: number, reason: string, now = nowSeconds()): Promise<{ id: number }> {
  const why = reason.trim()
  if (why === '') refuse(REVOKE_MSG.noReason)
  return db.transaction().execute(async (trx) => {
    const v = await trx
      .updateTable('verifications')
      .set({ review_state: 'refused', refuse_reason: why, reviewed_at: now, updated_at: now })
      .where('member_id', '=', memberId)
      .where('review_state', '=', 'approved')
      .returning('id')
      .executeTakeFirst()
    if (!v) refuse(REVOKE_MSG.none)
    const auditId = await recordAudit(trx, actor, { action: 'verification.revoked', target_type: 'verifications', target_id: v.id, member_id: memberId, reason: why }, now)
    await withdrawMessagesOf(trx, { itemType: 'verifications', itemId: v.id, kind: 'review.approved' }, now)
    await writeMessage(trx, { member_id: memberId, kind: 'verification.revoked', item_type: 'verifications', item_id: v.id, text: `你的实名认证已被撤销，原因：${why}`, audit_id: auditId }, now)
    return { id: v.id }
  })
}
