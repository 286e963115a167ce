// What operators do to members: find them, see their record, extend a membership, suspend
// and restore accounts. Every change writes its audit row in the same transaction.
import { sql, type Kysely } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { recordAudit, type Actor } from '../review/audit.js'
import { MESSAGE_ITEMS, membershipTexts, pointsTexts, writeMessage } from '../review/messages.js'
import { CONTENT_TABLES, queueOfRow } from '../board/contentTables.js'
import { CODE_ATTRIBUTES } from './matching.js'
import { regionText } from '../board/memberCard.js'
import { setEscortScore } from '../escort/escorts.js'
import { balance, credit, debit, ledger, POINTS_MSG, POINTS_REASONS, type LedgerEntry } from '../money/points.js'
import { lengthenMembership } from '../money/membership.js'
import { recentSignIns, type SignInRow } from './signIns.js'
import { DAY_SECONDS, nowSeconds } from '../shared/time.js'
import { MEMBER_GROUP } from '../money/membership.js'

export const MEMBER_MSG = {
  unknown: '会员不存在',
  noQuery: '请输入手机号、ID或昵称',
  badDays: '天数为1-3650的整数',
  badPoints: '积分变动为非零整数，单次不超过100000',
  noReason: '请填写原因',
  already: '该会员已是此状态',
} as const

const SEARCH_LIMIT = 50

export interface MemberRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  group_id: number
  expire_time: number
  status: string
  suspended: boolean
  created_at: number
  /** the escort rating shown on their notices, 0-5 */
  escort_score: number
}

function row(m: Member): MemberRow {
  return {
    id: m.id,
    mobile: m.mobile,
    nickname: m.nickname,
    avatar: m.avatar,
    group_id: m.group_id,
    expire_time: m.expire_time,
    status: m.status,
    suspended: m.suspended === 1,
    created_at: m.created_at,
    escort_score: m.escort_score,
  }
}

/** Members by id (all digits, short), by phone number (digits, from the start), or by nickname (part of it). */
export async function searchMembers(db: Kysely<Database>, query: string): Promise<MemberRow[]> {
  const q = query.trim()
  if (q === '') refuse(MEMBER_MSG.noQuery)
  const like = '%' + q.replace(/[%_\\]/g, '') + '%'
  const rows = await db
    .selectFrom('members')
    .selectAll()
    .where((eb) => {
      const ors = [eb('nickname', 'like', like)]
      if (/^\d+$/.test(q)) {
        ors.push(eb('mobile', 'like', q + '%'))
        if (q.length <= 9) ors.push(eb('id', '=', Number(q)))
      }
      return eb.or(ors)
    })
    .orderBy('id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map(row)
}

async function memberOrRefuse(db: Kysely<Database>, id: number): Promise<Member> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!m) refuse(MEMBER_MSG.unknown)
  return m
}

export interface ContentRow {
  id: number
  text: string
  review_state: string
  deleted: boolean
  created_at: number
  /** the review queue the row is decided in (the console opens its record there) */
  queue: string
}

const LATEST = 10

export interface MemberOverview {
  member: MemberRow
  /** the matching profile: [label, text] pairs of what the member has set */
  profile: Array<[string, string]>
  /** the latest real-name verification (its photos only through the verification queue) */
  verification: { id: number; name: string; state: string; reason: string; created_at: number } | null
  /** each content table: how many rows the member published, and the latest of them */
  content: { table: string; title: string; count: number; latest: ContentRow[] }[]
  /** current sign-in sessions, newest first */
  sessions: { created_at: number; expires_at: number }[]
  /** the latest sign-ins with the address each came from, newest first */
  signins: SignInRow[]
  points: { balance: number; ledger: LedgerEntry[] }
  /** membership orders, newest first */
  orders: { out_trade_no: string; plan_name: string; amount_cents: number; state: string; created_at: number; paid_at: number; late: number }[]
}

/**
 * The matching profile as display texts, each with its Chinese label, in the form's order;
 * the home region first. Unset attributes are left out; a retired entry still shows its name.
 */
async function profileFacts(db: Kysely<Database>, m: Member): Promise<Array<[string, string]>> {
  const ids = CODE_ATTRIBUTES.map((a) => m[a.field]).filter((v) => v > 0)
  const names = new Map<number, string>()
  if (ids.length > 0) {
    for (const c of await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', ids).execute()) names.set(c.id, c.name)
  }
  const facts: Array<[string, string]> = []
  const region = m.region.trim() || regionText(m.province, m.city, m.area)
  if (region !== '') facts.push(['地区', region])
  for (const a of CODE_ATTRIBUTES) {
    const name = names.get(m[a.field])
    if (name) facts.push([a.label, name])
  }
  return facts
}

/** The member's real-name verification as operators see it; null when none was ever sent. */
async function verificationOf(db: Kysely<Database>, id: number): Promise<MemberOverview['verification']> {
  const v = await db.selectFrom('verifications').select(['id', 'name', 'review_state', 'refuse_reason', 'created_at', 'deleted_at']).where('member_id', '=', id).orderBy('id', 'desc').executeTakeFirst()
  if (!v || v.deleted_at > 0) return null
  return { id: v.id, name: v.name, state: v.review_state, reason: v.refuse_reason, created_at: v.created_at }
}

export async function memberOverview(db: Kysely<Database>, id: number): Promise<MemberOverview> {
  const m = await memberOrRefuse(db, id)
  const content = []
  for (const t of CONTENT_TABLES) {
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(t.table)} where ${sql.ref(t.memberColumn)} = ${id}`.execute(db)
    const cols = sql.join([...t.textColumns, ...(typeof t.queue === 'string' ? [] : [t.queue.column])].map((c) => sql.ref(c)))
    const rows = await sql<Record<string, unknown>>`select id, review_state, deleted_at, created_at, ${cols} from ${sql.table(t.table)} where ${sql.ref(t.memberColumn)} = ${id} order by id desc limit ${LATEST}`.execute(db)
    const latest = rows.rows.map((row) => ({
      id: Number(row.id),
      text: t.textColumns.map((c) => String(row[c] ?? '')).filter((x) => x !== '').join(' · '),
      review_state: String(row.review_state),
      deleted: Number(row.deleted_at) > 0,
      created_at: Number(row.created_at),
      queue: queueOfRow(t, row),
    }))
    content.push({ table: t.table, title: t.title, count: Number(r.rows[0]?.n ?? 0), latest })
  }
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('member_id', '=', id)
    .where('expires_at', '>', nowSeconds())
    .orderBy('created_at', 'desc')
    .limit(20)
    .execute()
  const orders = await db
    .selectFrom('orders')
    .select(['out_trade_no', 'plan_name', 'amount_cents', 'state', 'created_at', 'paid_at', 'late'])
    .where('member_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  return {
    member: row(m),
    profile: await profileFacts(db, m),
    verification: await verificationOf(db, id),
    content,
    sessions,
    signins: await recentSignIns(db, id),
    points: { balance: await balance(db, id), ledger: await ledger(db, id) },
    orders,
  }
}

const POINTS_MAX = 100_000

/**
 * Grant (delta > 0) or deduct (delta < 0) points through the ledger, with the reason in the
 * ledger's reference and in the audit row. A deduction never takes the balance below zero.
 */
export async function adjustPoints(db: Kysely<Database>, actor: Actor, id: number, delta: number, reason: string, now = nowSeconds()): Promise<number> {
  if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > POINTS_MAX) refuse(MEMBER_MSG.badPoints)
  const why = reason.trim()
  if (why === '') refuse(MEMBER_MSG.noReason)
  await db.transaction().execute(async (trx) => {
    await memberOrRefuse(trx, id)
    if (delta > 0) await credit(trx, id, delta, POINTS_REASONS.operator, why.slice(0, 64), now)
    else if (!(await debit(trx, id, -delta, POINTS_REASONS.operator, why.slice(0, 64), now))) refuse(POINTS_MSG.short)
    const auditId = await recordAudit(trx, actor, { action: 'member.points', target_type: 'member', target_id: id, member_id: id, reason: why, detail: { delta } }, now)
    await writeMessage(
      trx,
      {
        member_id: id,
        kind: delta > 0 ? 'points.granted' : 'points.deducted',
        item_type: MESSAGE_ITEMS.points,
        item_id: 0,
        text: delta > 0 ? pointsTexts.granted(delta, why) : pointsTexts.deducted(-delta, why),
        audit_id: auditId,
      },
      now,
    )
  })
  return balance(db, id)
}

/** Membership until `days` days after the later of now and the current end. */
export async function extendMembership(db: Kysely<Database>, actor: Actor, id: number, days: number, reason: string, now = nowSeconds()): Promise<MemberRow> {
  if (!Number.isSafeInteger(days) || days < 1 || days > 3650) refuse(MEMBER_MSG.badDays)
  if (reason.trim() === '') refuse(MEMBER_MSG.noReason)
  return db.transaction().execute(async (trx) => {
    const m = await memberOrRefuse(trx, id)
    // relative to the end as stored when the statement runs, not as read above: a payment
    // granted in between keeps its days
    const expire_time = (await lengthenMembership(trx, id, days, now)) ?? refuse(MEMBER_MSG.unknown)
    // from: the end it was lengthened from (now, when it had run out)
    const auditId = await recordAudit(trx, actor, { action: 'member.extend', target_type: 'member', target_id: id, member_id: id, reason: reason.trim(), detail: { days, from: expire_time - days * DAY_SECONDS, to: expire_time } }, now)
    await writeMessage(trx, { member_id: id, kind: 'membership.extended', item_type: MESSAGE_ITEMS.membership, item_id: 0, text: membershipTexts.extended(days, reason.trim()), audit_id: auditId }, now)
    return row({ ...m, group_id: MEMBER_GROUP, expire_time })
  })
}

/**
 * Suspend (true) or restore (false) an account. Suspension ends its sessions, refuses its
 * sign-in and marks every row it published as suspended, which takes them off the boards.
 */
export async function setSuspended(db: Kysely<Database>, actor: Actor, id: number, suspended: boolean, reason: string, now = nowSeconds()): Promise<MemberRow> {
  if (reason.trim() === '') refuse(MEMBER_MSG.noReason)
  const flag = suspended ? 1 : 0
  return db.transaction().execute(async (trx) => {
    const m = await memberOrRefuse(trx, id)
    if (m.suspended === flag) refuse(MEMBER_MSG.already)
    await trx.updateTable('members').set({ suspended: flag, updated_at: now }).where('id', '=', id).execute()
    if (suspended) await trx.deleteFrom('sessions').where('member_id', '=', id).execute()
    for (const t of CONTENT_TABLES) {
      await sql`update ${sql.table(t.table)} set suspended = ${flag} where ${sql.ref(t.memberColumn)} = ${id}`.execute(trx)
    }
    await recordAudit(trx, actor, { action: suspended ? 'member.suspend' : 'member.restore', target_type: 'member', target_id: id, member_id: id, reason: reason.trim() }, now)
    return row({ ...m, suspended: flag })
  })
}

/** Set an escort's rating (whole stars 0-5) shown on their notices; audited. */
export async function setScore(db: Kysely<Database>, actor: Actor, id: number, score: number, reason: string, now = nowSeconds()): Promise<void> {
  const why = reason.trim()
  if (why === '') refuse(MEMBER_MSG.noReason)
  await db.transaction().execute(async (trx) => {
    const m = await memberOrRefuse(trx, id)
    await setEscortScore(trx, id, score)
    await recordAudit(trx, actor, { action: 'member.score', target_type: 'member', target_id: id, member_id: id, reason: why, detail: { from: m.escort_score, to: score } }, now)
  })
}
