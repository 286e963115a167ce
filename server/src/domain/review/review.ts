// The review of what members publish. Every content type that waits for an operator's
// decision (posts, groups, comments, reports, escort notices, verifications, complaints)
// describes its queue here, and the operators' console works over the list of queues in
// reviewQueues.ts: counts, the pending items oldest first, and one decision at a time.
//
// Rows under review keep the same columns everywhere:
//   review_state  'pending' | 'approved' | 'refused'   (new and edited items are 'pending')
//   refuse_reason the operator's reason for a refusal, '' otherwise
//   reviewed_at   Unix seconds of the last decision, 0 before one
//   deleted_at    Unix seconds of the owner's soft delete, 0 while not deleted
// and public lists show only approved, undeleted rows of members who are not suspended.
import { sql, type Kysely, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

export type ReviewState = 'pending' | 'approved' | 'refused'
export type ReviewDecision = 'approved' | 'refused'

/** One item as a reviewer sees it. */
export interface ReviewItem {
  id: number
  /** the member who published it; 0 when none */
  member_id: number
  created_at: number
  state: ReviewState
  /** the operator's reason of the last refusal, '' otherwise */
  reason: string
  /** the item's text as typed (shown as text, never as HTML) */
  text: string
  /** pictures: stored paths below the picture base, or links the console may open */
  images: string[]
  /** further facts for the reviewer, each a Chinese label and its value */
  facts: Array<[string, string]>
  /** for reports and complaints: the item they are about */
  target?: { queue: string; id: number }
}

/** Where the next page of a queue starts: the last item of the previous page. */
export interface QueueCursor {
  created_at: number
  id: number
}

/**
 * One page of a queue's pending rows, `q` being their query: oldest first by the `time`
 * column, ties by `id`, starting after the cursor (seeking, not skipping).
 */
export function pendingPage<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  opts: { limit: number; after?: QueueCursor },
  columns: { time: string; id: string } = { time: 'created_at', id: 'id' },
): SelectQueryBuilder<DB, TB, O> {
  const time = sql.ref(columns.time)
  const id = sql.ref(columns.id)
  const after = opts.after
  const from = after ? q.where(sql<SqlBool>`(${time} > ${after.created_at} or (${time} = ${after.created_at} and ${id} > ${after.id}))`) : q
  return from.orderBy(time).orderBy(id).limit(opts.limit)
}

export interface ReviewQueue {
  /** stable key used in the console's addresses and in the audit log, e.g. 'posts' */
  key: string
  /** the queue's Chinese name, e.g. '帖子' */
  title: string
  /** names of the two decisions where they are not "通过" / "拒绝" (a report: "下架内容" / "驳回举报") */
  approveLabel?: string
  refuseLabel?: string
  /** the preset refusal reasons the queue offers until an admin edits its list (queueReasons.ts) */
  refuseReasons: readonly string[]
  /**
   * The other pending items an approval of `id` settles along with it (the other open reports
   * about the same item), read before the decision, so that their members hear of it too.
   */
  settledWith?(trx: Transaction<Database>, id: number): Promise<Array<{ id: number; member_id: number; text: string }>>
  /** how many reports stand against a member's items in this queue (the reports queue answers it) */
  reportsAgainst?(db: Kysely<Database>, memberId: number): Promise<number>
  countPending(db: Kysely<Database>): Promise<number>
  /** pending items, oldest first (created_at, then id), after the cursor */
  listPending(db: Kysely<Database>, opts: { limit: number; after?: QueueCursor }): Promise<ReviewItem[]>
  /** one item in any state; null when it does not exist */
  getItem(db: Kysely<Database>, id: number): Promise<ReviewItem | null>
  /**
   * Apply a decision inside the caller's transaction (which also writes the audit row), with
   * every effect it has (counters such as comment_num, a report's take-down). Returns false
   * when the item does not exist or is no longer pending, so two operators never both decide.
   */
  decide(trx: Transaction<Database>, id: number, decision: ReviewDecision, reason: string, now: number): Promise<boolean>
  /**
   * Put a decided item back in the queue as pending (off the board if it was shown), inside
   * the caller's transaction. Returns false unless the item still stands as `decision` left it.
   * Queues whose decisions have effects elsewhere (counters, take-downs, badges) leave it out
   * until those effects can be undone with it.
   */
  reopen?(trx: Transaction<Database>, id: number, decision: ReviewDecision, now: number): Promise<boolean>
}
