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
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool, type Transaction } from 'kysely'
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

/** One of a poster's earlier items, as the repeat check compares it with a new one. */
export interface PastItem {
  id: number
  state: ReviewState
  reason: string
  text: string
  images: string[]
}

/** Where the next page of a queue starts: the last item of the previous page. */
export interface QueueCursor {
  created_at: number
  id: number
}

export const QUEUE_ORDERS = ['oldest', 'newest'] as const
export type QueueOrder = (typeof QUEUE_ORDERS)[number]

/**
 * What an operator narrows a queue to. Every part is optional; an empty filter is the whole
 * queue, oldest first. Whether the operator may search by phone number is the caller's rule.
 */
export interface QueueFilter {
  /** a member id, or part of a nickname */
  poster?: string
  /** part of the poster's phone number */
  mobile?: string
  /** words that all stand in the item's text */
  words?: string
  /** submitted in [from, to), Unix seconds; 0 or absent for no bound */
  from?: number
  to?: number
  order?: QueueOrder
}

/** The columns a queue's filter and order read, as references into the queue's query. */
export interface QueueColumns {
  /** the submission time the queue is ordered by */
  time: string
  id: string
  /** the members an item is found by: whose item it is (and for a report, whose item it reports) */
  members: string[]
  /** the texts the words are looked for in (any of them) */
  text: string[]
}

/** `s` inside a LIKE pattern with its wildcards and the escape character taken literally. */
export function likeText(s: string): string {
  return s.replace(/[\\%_]/g, (c) => '\\' + c)
}

const contains = (ref: string, part: string) => sql<SqlBool>`lower(${sql.ref(ref)}) like ${'%' + likeText(part.toLowerCase()) + '%'} escape ${'\\'}`

const MEMBER_ID = /^[1-9]\d{0,8}$/

/**
 * `q` narrowed by `filter`: the poster by id or nickname, by phone number, words in the
 * text, the submission time. Values are bound, never written into the SQL.
 */
export function filterQueue<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, filter: QueueFilter, columns: QueueColumns): SelectQueryBuilder<DB, TB, O> {
  const time = sql.ref(columns.time)
  /** any of the item's members is one of those `who` picks out */
  const anyMember = (who: RawBuilder<SqlBool>) => sql<SqlBool>`(${sql.join(columns.members.map((m) => sql`${sql.ref(m)} in (select poster.id from members poster where ${who})`), sql` or `)})`
  let out = q
  const poster = filter.poster?.trim() ?? ''
  if (poster !== '') {
    const byName = contains('poster.nickname', poster)
    out = out.where(anyMember(MEMBER_ID.test(poster) ? sql<SqlBool>`(poster.id = ${Number(poster)} or ${byName})` : byName))
  }
  const mobile = filter.mobile?.trim() ?? ''
  if (mobile !== '') out = out.where(anyMember(contains('poster.mobile', mobile)))
  for (const word of (filter.words ?? '').split(/\s+/).filter((w) => w !== '')) {
    out = out.where(sql<SqlBool>`(${sql.join(columns.text.map((c) => contains(c, word)), sql` or `)})`)
  }
  if (filter.from) out = out.where(sql<SqlBool>`${time} >= ${filter.from}`)
  if (filter.to) out = out.where(sql<SqlBool>`${time} < ${filter.to}`)
  return out
}

/**
 * One page of a queue's pending rows, `q` being their query narrowed by the filter: by the
 * `time` column oldest or newest first, ties by `id` the same way, starting after the cursor
 * (seeking, not skipping).
 */
export function pendingPage<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  opts: ListOptions,
  columns: QueueColumns,
): SelectQueryBuilder<DB, TB, O> {
  const time = sql.ref(columns.time)
  const id = sql.ref(columns.id)
  const after = opts.after
  const newest = opts.filter?.order === 'newest'
  const beyond = newest ? sql`<` : sql`>`
  const filtered = filterQueue(q, opts.filter ?? {}, columns)
  const from = after ? filtered.where(sql<SqlBool>`(${time} ${beyond} ${after.created_at} or (${time} = ${after.created_at} and ${id} ${beyond} ${after.id}))`) : filtered
  const dir = newest ? 'desc' : 'asc'
  return from.orderBy(time, dir).orderBy(id, dir).limit(opts.limit)
}

/** How many rows of `q` (a queue's pending rows, without a select) the filter leaves. */
export async function countFiltered<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, filter: QueueFilter | undefined, columns: QueueColumns): Promise<number> {
  const row = await filterQueue(q, filter ?? {}, columns)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  return Number((row as unknown as { n: number | string }).n)
}

export interface ListOptions {
  limit: number
  after?: QueueCursor
  filter?: QueueFilter
}

/**
 * A poster's rows before the row `beforeId`, newest first, at most `limit`, `q` being the
 * table's query: what a queue's earlierOf reads (by the index led by the member).
 */
export function earlierPage<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  opts: { memberId: number; beforeId: number; limit: number },
  columns: { member: string; id: string } = { member: 'member_id', id: 'id' },
): SelectQueryBuilder<DB, TB, O> {
  const id = sql.ref(columns.id)
  return q
    .where(sql<SqlBool>`${sql.ref(columns.member)} = ${opts.memberId} and ${id} < ${opts.beforeId}`)
    .orderBy(id, 'desc')
    .limit(opts.limit)
}

/**
 * What a decision did beyond its own item. A report or complaint upheld settles the other
 * open ones about the same item and takes that item down; `item_*` is how the item stood
 * before, so that it can be put back as it was.
 */
export interface DecisionEffects {
  /** the other pending items of the queue settled along with this one */
  settled?: number[]
  item_state?: ReviewState
  item_reason?: string
  item_reviewed_at?: number
  /** an escort notice's earlier take-down time (0: none) */
  item_removed_at?: number
}

/** A decision being taken back: when it was made, and the effects its audit row kept (null: none were kept). */
export interface DecidedAs {
  at: number
  effects: DecisionEffects | null
}

export const REOPEN_EFFECTS_MSG = {
  unrecorded: '这条决定没有留下撤销所需的记录，不能撤销或重新打开',
  itemChanged: '所涉内容此后已有变化（可能已被修改、删除或再次处理），不能撤销这条决定',
  filedAgain: '举报人此后又对同一内容提交了举报，请在队列中处理，不能撤销这条决定',
} as const

/** How an item stood before a take-down, as a decision's effects keep it. */
export interface ItemBefore {
  review_state: string
  refuse_reason: string
  reviewed_at: number
  removed_at?: number
}

export function takenDownEffects(before: ItemBefore): DecisionEffects {
  return {
    item_state: before.review_state as ReviewState,
    item_reason: before.refuse_reason,
    item_reviewed_at: before.reviewed_at,
    ...(before.removed_at !== undefined ? { item_removed_at: before.removed_at } : {}),
  }
}

/** The item's earlier standing a decision's effects kept; null when it took nothing down. */
export function takenDownBefore(fx: DecisionEffects): ItemBefore | null {
  if (fx.item_state === undefined) return null
  return { review_state: fx.item_state, refuse_reason: fx.item_reason ?? '', reviewed_at: fx.item_reviewed_at ?? 0, removed_at: fx.item_removed_at ?? 0 }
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
  /** how many complaints a member's escort notices drew (the escort complaints queue answers it) */
  complaintsAgainst?(db: Kysely<Database>, memberId: number): Promise<number>
  /**
   * The member's items in this queue filed before the item `beforeId`, newest first, at most
   * `limit`, in any state: what a repeat is looked for in. Queues whose items carry no text or
   * pictures of their own leave it out.
   */
  earlierOf?(db: Kysely<Database>, memberId: number, beforeId: number, limit: number): Promise<PastItem[]>
  /** the pending items the filter leaves (all of them without one: the dashboard's count) */
  countPending(db: Kysely<Database>, filter?: QueueFilter): Promise<number>
  /** pending items the filter leaves, oldest first (created_at, then id) or newest, after the cursor */
  listPending(db: Kysely<Database>, opts: ListOptions): Promise<ReviewItem[]>
  /** one item in any state; null when it does not exist */
  getItem(db: Kysely<Database>, id: number): Promise<ReviewItem | null>
  /**
   * Apply a decision inside the caller's transaction (which also writes the audit row), with
   * every effect it has (counters such as comment_num, a report's take-down). Returns false
   * when the item does not exist or is no longer pending, so two operators never both decide;
   * a decision with effects beyond its own row answers them, and they are kept in its audit
   * row's detail so that taking the decision back undoes exactly those.
   */
  decide(trx: Transaction<Database>, id: number, decision: ReviewDecision, reason: string, now: number): Promise<boolean | DecisionEffects>
  /**
   * Put a decided item back in the queue as pending, undoing what `decision` did elsewhere
   * (off the board if it was shown, counts moved back, a take-down put back), inside the
   * caller's transaction. `decided` is when the decision was made and the effects its audit
   * row kept. Returns false unless the item still stands as the decision left it; refuses
   * (REOPEN_EFFECTS_MSG) when what it did elsewhere can no longer be undone soundly.
   */
  reopen?(trx: Transaction<Database>, id: number, decision: ReviewDecision, now: number, decided: DecidedAs): Promise<boolean>
}
