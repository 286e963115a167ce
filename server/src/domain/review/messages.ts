// Messages to members: every decision about a member's item (a review, a take-down, an
// application, a payment, points) writes one message for that member in the decision's own
// transaction, so a decision and its message stand or fall together. Members read theirs in
// "我的消息", newest first, ten a page from 0; reading marks them read.
//
// A message keeps what it is about (`kind`, `item_type`, `item_id`) and the text as written,
// which is all a push sender would need; and the decision that wrote it (`audit_id`, the
// operator's audit row), so that a decision reopened or undone in the console withdraws its
// own messages (withdrawMessagesOf) while the new decision writes its own.
//
// This room imports nothing but the database and the shared room: every other room may call it.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { keptReads } from '../../db/kept.js'
import { PAGE_SIZE } from '../shared/lists.js'
import { refuse } from '../shared/refusal.js'
import { dayOf, DAY_SECONDS, nowSeconds } from '../shared/time.js'

export const MESSAGE_MSG = {
  got: '获取成功',
  none: '暂无消息',
  noMore: '没有更多消息了',
  notFound: '消息不存在',
  read: '已读',
  allRead: '全部已读',
} as const

/** What a message is about, as the app opens it. */
export const MESSAGE_ITEMS = {
  // the review queues' keys
  posts: 'posts',
  groups: 'groups',
  escorts: 'escorts',
  verifications: 'verifications',
  complaints: 'complaints',
  escortComplaints: 'escortComplaints',
  postComments: 'postComments',
  groupComments: 'groupComments',
  reports: 'reports',
  // a group's applicants, for its owner (item: the group)
  applicants: 'applicants',
  // the member's own application (item: the group)
  applications: 'applications',
  // a paid order (item: the order)
  membership: 'membership',
  points: 'points',
} as const
export type MessageItem = (typeof MESSAGE_ITEMS)[keyof typeof MESSAGE_ITEMS]

export interface NewMessage {
  member_id: number
  /** what happened, e.g. "review.refused" */
  kind: string
  item_type: MessageItem | ''
  item_id: number
  text: string
  /** the operator's audit row of the decision; 0 where no operator decided */
  audit_id?: number
  /** a message written at most once per member and key */
  once_key?: string
}

type Db = Kysely<Database> | Transaction<Database>

/**
 * Write one message inside the decision's transaction. A message whose once-key was written
 * before is not written again; returns whether it was written.
 */
export async function writeMessage(trx: Db, m: NewMessage, now = nowSeconds()): Promise<boolean> {
  if (m.member_id <= 0) return false
  const values = {
    member_id: m.member_id,
    kind: m.kind,
    item_type: m.item_type,
    item_id: m.item_id,
    text: m.text,
    audit_id: m.audit_id ?? 0,
    once_key: m.once_key ?? '',
    created_at: now,
  }
  if (!m.once_key) {
    await trx.insertInto('messages').values(values).execute()
    return true
  }
  const row = await trx
    .insertInto('messages')
    .values(values)
    .onConflict((oc) => oc.columns(['member_id', 'once_key']).where('once_key', '<>', sql.lit('')).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

// ---- the texts ----

const EXCERPT_MAX = 20

/** The start of an item's text for a message: one line, at most 20 characters. */
export function excerpt(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim()
  const chars = [...line]
  return chars.length > EXCERPT_MAX ? chars.slice(0, EXCERPT_MAX).join('') + '…' : line
}

const quoted = (text: string) => {
  const e = excerpt(text)
  return e === '' ? '' : `「${e}」`
}

/** What each review queue's item is called in a message to its owner. */
const ITEM_NAMES: Record<string, string> = {
  posts: '帖子',
  groups: '群组',
  escorts: '伴游信息',
  postComments: '评论',
  groupComments: '评论',
}

/**
 * The message a review decision writes for the member who sent the item, or null for a
 * queue that writes none. Reports and complaints say what became of them; published items
 * and verifications whether they passed, with the operator's reason on a refusal.
 */
export function reviewMessageText(queueKey: string, text: string, decision: 'approved' | 'refused', reason: string): string | null {
  const because = `，原因：${reason}`
  const name = ITEM_NAMES[queueKey]
  if (name) return decision === 'approved' ? `你的${name}${quoted(text)}已通过审核` : `你的${name}${quoted(text)}未通过审核${because}`
  switch (queueKey) {
    case 'verifications':
      return decision === 'approved' ? '你的实名认证已通过' : `你的实名认证未通过${because}`
    case 'reports':
      return decision === 'approved' ? '你的举报已核实，相关内容已下架' : `你的举报未被采纳${because}`
    case 'escortComplaints':
      return decision === 'approved' ? '你对伴游信息的举报已核实，该信息已下架' : `你对伴游信息的举报未被采纳${because}`
    case 'complaints':
      return decision === 'approved' ? `你的投诉${quoted(text)}已处理` : `你的投诉${quoted(text)}已驳回${because}`
    default:
      return null
  }
}

/** The message of an item taken off its board (by an operator, or after reports). */
export function removedMessageText(queueKey: string, text: string, reason: string): string {
  const name = ITEM_NAMES[queueKey] ?? '内容'
  const gone = name === '评论' ? '已被删除' : '已被下架'
  return `你的${name}${quoted(text)}${gone}，原因：${reason}`
}

export const applicationTexts = {
  applied: (nickname: string, title: string) => `${nickname || '有用户'}申请加入你的群组${quoted(title)}`,
  approved: (title: string) => `你加入群组${quoted(title)}的申请已通过`,
  refused: (title: string) => `你加入群组${quoted(title)}的申请未通过`,
  removed: (title: string) => `你已被移出群组${quoted(title)}`,
}

export const membershipTexts = {
  paid: (endDay: string) => `会员开通成功，有效期至${endDay}`,
  ending: (endDay: string) => `你的会员将于${endDay}到期，续费后可继续享受会员服务`,
  extended: (days: number, reason: string) => `运营为你延长了${days}天会员，原因：${reason}`,
}

export const pointsTexts = {
  granted: (n: number, reason: string) => `运营为你增加了${n}积分，原因：${reason}`,
  deducted: (n: number, reason: string) => `运营扣除了你${n}积分，原因：${reason}`,
}

// ---- the member's list ----

/** One message as the list answers it. */
export interface MessageRecord {
  id: number
  kind: string
  item_type: string
  item_id: number
  text: string
  /** Unix seconds */
  create_time: number
  is_read: number
  /** 1 once the decision that wrote it was withdrawn ("已撤回") */
  withdrawn: number
}

/** The member's messages, newest first (ties by id), ten a page from 0. */
export async function listMessages(db: Kysely<Database>, memberId: number, page: number): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'kind', 'item_type', 'item_id', 'text', 'created_at', 'read_at', 'withdrawn_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    item_type: r.item_type,
    item_id: r.item_id,
    text: r.text,
    create_time: r.created_at,
    is_read: r.read_at > 0 ? 1 : 0,
    withdrawn: r.withdrawn_at > 0 ? 1 : 0,
  }))
}

/** most messages one read call marks: a page of the list */
export const READ_MAX = PAGE_SIZE

/**
 * Mark the member's messages `ids` read (a page of the list shown, or one message); returns
 * how many were unread. An id of another member's message is refused like one that does not
 * exist, and then none is marked.
 */
export async function markMessagesRead(db: Kysely<Database>, memberId: number, ids: readonly number[], now = nowSeconds()): Promise<number> {
  const unique = [...new Set(ids)]
  // an id past the column's range names no message (PostgreSQL would fail the statement)
  if (unique.length === 0 || unique.length > READ_MAX || unique.some((id) => id > 2_147_483_647)) refuse(MESSAGE_MSG.notFound)
  return db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('messages').select('id').where('id', 'in', unique).where('member_id', '=', memberId).execute()
    if (own.length !== unique.length) refuse(MESSAGE_MSG.notFound)
    const done = await trx.updateTable('messages').set({ read_at: now }).where('id', 'in', unique).where('member_id', '=', memberId).where('read_at', '=', 0).executeTakeFirst()
    return Number(done.numUpdatedRows)
  })
}

/** Mark every message of the member read; returns how many were unread. */
export async function markAllMessagesRead(db: Kysely<Database>, memberId: number, now = nowSeconds()): Promise<number> {
  const done = await db.updateTable('messages').set({ read_at: now }).where('member_id', '=', memberId).where('read_at', '=', 0).executeTakeFirst()
  return Number(done.numUpdatedRows)
}

/** unread counts as last read, until the messages are written */
const keptUnread = keptReads<number>(['messages'], 10_000)

/** How many of the member's messages are unread. */
export async function unreadCount(db: Kysely<Database>, memberId: number): Promise<number> {
  return keptUnread.get(db, String(memberId), async () => {
    const r = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('read_at', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  })
}

// ---- withdrawal and erasure ----

/** Which decision's messages to withdraw: the audit row that wrote them, or every message about one item. */
export type DecisionRef = { auditId: number } | { itemType: MessageItem; itemId: number; kind?: string }

/**
 * Inside the transaction that reopens or undoes a decision: its messages are marked withdrawn
 * ("已撤回") and become unread again, so the member sees the change. Returns how many were
 * withdrawn; ones withdrawn before stay as they were.
 */
export async function withdrawMessagesOf(trx: Db, decision: DecisionRef, now = nowSeconds()): Promise<number> {
  let q = trx.updateTable('messages').set({ withdrawn_at: now, read_at: 0 }).where('withdrawn_at', '=', 0)
  if ('auditId' in decision) {
    if (decision.auditId <= 0) return 0
    q = q.where('audit_id', '=', decision.auditId)
  } else {
    q = q.where('item_type', '=', decision.itemType).where('item_id', '=', decision.itemId)
    if (decision.kind) q = q.where('kind', '=', decision.kind)
  }
  const done = await q.executeTakeFirst()
  return Number(done.numUpdatedRows)
}

/** Inside a closed account's erasure: the member's messages go. */
export async function eraseMessagesOf(trx: Db, memberId: number): Promise<void> {
  await trx.deleteFrom('messages').where('member_id', '=', memberId).execute()
}

// ---- the membership reminder ----

/** how long before a membership ends its reminder is written */
export const REMINDER_DAYS = 3

/**
 * Remind every member whose membership ends within the next three days, once per end date:
 * the reminder's once-key is the end, so however often this runs (every housekeeping round,
 * in every process) one reminder stands per membership end; a membership extended to a new
 * end gets its own. Returns how many reminders were written now.
 */
export async function writeMembershipReminders(db: Kysely<Database>, timeZone: string, memberGroup: number, now = nowSeconds()): Promise<number> {
  const due = await db
    .selectFrom('members')
    .select(['id', 'expire_time'])
    .where('group_id', '=', memberGroup)
    .where('status', '=', 'active')
    .where('expire_time', '>', now)
    .where('expire_time', '<=', now + REMINDER_DAYS * DAY_SECONDS)
    .execute()
  let written = 0
  for (const m of due) {
    const fresh = await writeMessage(
      db,
      {
        member_id: m.id,
        kind: 'membership.ending',
        item_type: MESSAGE_ITEMS.membership,
        item_id: 0,
        text: membershipTexts.ending(dayOf(m.expire_time, timeZone)),
        once_key: `membership.ending:${m.expire_time}`,
      },
      now,
    )
    if (fresh) written++
  }
  return written
}
