// The preset refusal reasons each review queue offers its reviewers (the operator may also
// write their own words). A queue offers the presets it is defined with (its refuseReasons)
// until an admin edits its list in the console; an edited list is kept in review_reasons, one
// row per queue, and restoring the defaults removes that row. Every change is audited.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { QueueReasons } from '../../answers/console.js'
import { refuse } from '../shared/refusal.js'
import { nowSeconds } from '../shared/time.js'
import { recordAudit, type Actor } from './audit.js'
import type { ReviewQueue } from './review.js'
import { reviewQueues } from './reviewQueues.js'

/** characters one preset may have */
export const PRESET_MAX = 40
/** presets one queue may have (the first nine are picked with the keys 1-9) */
export const PRESETS_MAX = 20

export const REASONS_MSG = {
  none: '请至少保留一条理由',
  tooMany: `最多${PRESETS_MAX}条理由`,
  blank: '理由不能为空',
  tooLong: `每条理由不能超过${PRESET_MAX}字`,
  badChar: '理由只能是一行文字',
  twice: '理由不能重复',
  notEdited: '该队列使用的已是默认理由',
} as const

function parseStored(text: string): string[] | null {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'string') ? v : null
  } catch {
    return null
  }
}

/** The lists admins have set, by queue key (a row that does not read as a list is left out). */
export async function storedReasons(db: Kysely<Database>): Promise<Map<string, string[]>> {
  const rows = await db.selectFrom('review_reasons').select(['queue', 'reasons']).execute()
  const out = new Map<string, string[]>()
  for (const r of rows) {
    const list = parseStored(r.reasons)
    if (list) out.set(r.queue, list)
  }
  return out
}

function view(q: ReviewQueue, stored: string[] | undefined): QueueReasons {
  return { key: q.key, title: q.title, reasons: stored ?? [...q.refuseReasons], defaults: [...q.refuseReasons], edited: stored !== undefined }
}

/** Every queue's presets, in the order the console lists the queues. */
export async function queueReasonLists(db: Kysely<Database>, queues: ReviewQueue[] = reviewQueues): Promise<QueueReasons[]> {
  const stored = await storedReasons(db)
  return queues.map((q) => view(q, stored.get(q.key)))
}

/** The lines as they will be kept: trimmed, each one line of at most PRESET_MAX, none twice. */
function cleanLines(lines: string[]): string[] {
  const clean = lines.map((l) => l.trim())
  if (clean.length === 0) refuse(REASONS_MSG.none)
  if (clean.length > PRESETS_MAX) refuse(REASONS_MSG.tooMany)
  for (const l of clean) {
    if (l === '') refuse(REASONS_MSG.blank)
    if ([...l].length > PRESET_MAX) refuse(REASONS_MSG.tooLong)
    if (/\p{Cc}/u.test(l)) refuse(REASONS_MSG.badChar)
  }
  if (new Set(clean).size !== clean.length) refuse(REASONS_MSG.twice)
  return clean
}

async function currentReasons(db: Kysely<Database>, q: ReviewQueue): Promise<string[] | undefined> {
  const row = await db.selectFrom('review_reasons').select('reasons').where('queue', '=', q.key).executeTakeFirst()
  return (row && parseStored(row.reasons)) ?? undefined
}

/** An admin sets a queue's presets (lines added, removed or moved); audited with the list before and after. */
export async function saveQueueReasons(db: Kysely<Database>, actor: Actor, q: ReviewQueue, lines: string[], now = nowSeconds()): Promise<QueueReasons> {
  const after = cleanLines(lines)
  const reasons = JSON.stringify(after)
  await db.transaction().execute(async (trx) => {
    const before = (await currentReasons(trx, q)) ?? [...q.refuseReasons]
    // one statement either way, so two admins saving at once leave one whole list
    await trx
      .insertInto('review_reasons')
      .values({ queue: q.key, reasons, updated_at: now })
      .onConflict((oc) => oc.column('queue').doUpdateSet({ reasons, updated_at: now }))
      .execute()
    await recordAudit(trx, actor, { action: 'reasons.update', target_type: q.key, detail: { before, after } }, now)
  })
  return view(q, after)
}

/** An admin puts a queue back on its default presets; audited. */
export async function restoreQueueReasons(db: Kysely<Database>, actor: Actor, q: ReviewQueue, now = nowSeconds()): Promise<QueueReasons> {
  await db.transaction().execute(async (trx) => {
    const before = await currentReasons(trx, q)
    if (!before) refuse(REASONS_MSG.notEdited)
    await trx.deleteFrom('review_reasons').where('queue', '=', q.key).execute()
    await recordAudit(trx, actor, { action: 'reasons.restore', target_type: q.key, detail: { before, after: [...q.refuseReasons] } }, now)
  })
  return view(q, undefined)
}
