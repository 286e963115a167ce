// Flood limits: how often one member and one client address may do a guarded action.
// Counted in the database (so the limits hold across server processes), in fixed windows:
// one row per action, subject and window, bumped by one upsert per attempt.
//
// A guarded action makes ONE call before it does anything else:
//
//   await checkFlood(db, 'comment', who)
//
// where `who` is the asking client (`clientOf(req)` in the routes). Past a limit the call
// refuses with FLOOD_MSG. To guard a new action, add its rule to FLOOD_RULES.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { hotQuery } from '../../db/hot.js'
import { refuseWithEvent } from './refusal.js'
import { LONGEST_DAY_SECONDS, nowSeconds } from './time.js'

export const FLOOD_MSG = '操作太频繁，请稍后再试'

/** Who asks: the signed-in member (0 when none) and the client's address ('' when unknown). */
export interface Client {
  memberId: number
  address: string
}

/** At most `max` attempts in each window of `seconds`. */
export interface Limit {
  max: number
  seconds: number
}

export interface FloodRule {
  perMember?: Limit
  perAddress?: Limit
  /** all attempts together, whoever makes them (a budget for the whole service) */
  overall?: Limit
}

const MINUTE = 60
const HOUR = 3600
const DAY = 24 * HOUR

/**
 * The limits of every guarded action. Per-address limits are generous: many phones share
 * one address behind a carrier's gateway. The per-number rules of SMS codes and sign-in
 * (gates, daily caps, lock-outs) stay with those rules; these come on top.
 */
export const FLOOD_RULES = {
  smsSend: { perAddress: { max: 20, seconds: HOUR } },
  signIn: { perAddress: { max: 60, seconds: 15 * MINUTE } },
  register: { perAddress: { max: 20, seconds: HOUR } },
  resetPassword: { perAddress: { max: 20, seconds: HOUR } },
  complaint: { perMember: { max: 10, seconds: DAY }, perAddress: { max: 100, seconds: DAY } },
  install: { perAddress: { max: 60, seconds: HOUR } },
  // per member: the setting UPLOADS_PER_HOUR (storeUpload)
  upload: { perAddress: { max: 300, seconds: HOUR } },
  publish: { perMember: { max: 20, seconds: HOUR }, perAddress: { max: 100, seconds: HOUR } },
  comment: { perMember: { max: 60, seconds: HOUR }, perAddress: { max: 300, seconds: HOUR } },
  report: { perMember: { max: 20, seconds: HOUR }, perAddress: { max: 100, seconds: HOUR } },
  like: { perMember: { max: 300, seconds: HOUR }, perAddress: { max: 1000, seconds: HOUR } },
  apply: { perMember: { max: 30, seconds: HOUR }, perAddress: { max: 150, seconds: HOUR } },
  contactCheck: { perMember: { max: 60, seconds: HOUR }, perAddress: { max: 300, seconds: HOUR } },
  // membership orders: a member pays for one, perhaps retries a few
  charge: { perMember: { max: 20, seconds: HOUR }, perAddress: { max: 100, seconds: HOUR } },
  // the matching profile: each save of a nickname or avatar renews the boards' kept pages
  profile: { perMember: { max: 30, seconds: HOUR }, perAddress: { max: 300, seconds: HOUR } },
  // marking messages read: every page of the list opened sends one
  messageRead: { perMember: { max: 600, seconds: HOUR }, perAddress: { max: 3000, seconds: HOUR } },
} as const satisfies Record<string, FloodRule>

export type FloodAction = keyof typeof FLOOD_RULES

/**
 * Counter rows are kept this long: the longest window of any rule, and at least the longest
 * day of the service's zone, the window of a member's daily upload bytes (uploads.ts).
 */
export const FLOOD_KEEP_SECONDS = Math.max(
  LONGEST_DAY_SECONDS,
  ...Object.values(FLOOD_RULES as Record<string, FloodRule>).flatMap((r) => [r.perMember?.seconds ?? 0, r.perAddress?.seconds ?? 0]),
)

/** The upsert of one, two or three counters of one action, compiled once each: (action, then subject and window of each). */
const BUMPS = [1, 2, 3].map((n) =>
  hotQuery((db, ...v: (string | number)[]) =>
    db
      .insertInto('flood_counters')
      .values(Array.from({ length: n }, (_, i) => ({ action: v[0] as string, subject: v[1 + 2 * i] as string, window_start: v[2 + 2 * i] as number, hits: 1 })))
      .onConflict((oc) => oc.columns(['action', 'subject', 'window_start']).doUpdateSet((eb) => ({ hits: eb('flood_counters.hits', '+', 1) })))
      .returning(['subject', 'hits']),
  ),
)

/**
 * Count one attempt in each window of `rule` that applies to `who`, all in one statement;
 * whether any of them is now past its limit. Inside a caller's transaction the counts are
 * part of it (a publish counts its attempt in the transaction that writes the post).
 */
export async function countAttempt(db: Kysely<Database>, action: string, rule: FloodRule, who: Client, now = nowSeconds()): Promise<boolean> {
  const limits = new Map<string, Limit>()
  if (rule.perMember && who.memberId > 0) limits.set('m:' + who.memberId, rule.perMember)
  if (rule.perAddress && who.address !== '') limits.set('a:' + who.address, rule.perAddress)
  if (rule.overall) limits.set('*', rule.overall)
  if (limits.size === 0) return false
  const values: (string | number)[] = [action]
  for (const [subject, limit] of limits) values.push(subject, now - (now % limit.seconds))
  const counted = await BUMPS[limits.size - 1](db, ...values)
  return counted.some((c) => Number(c.hits) > limits.get(c.subject)!.max)
}

/** The refusal of an attempt past a limit of `action`. */
export function refuseFlood(action: string): never {
  refuseWithEvent(FLOOD_MSG, { event: 'flood', rule: action })
}

/** Count an attempt against an explicit rule; refuses past any of its limits. */
export async function checkFloodRule(db: Kysely<Database>, action: string, rule: FloodRule, who: Client, now = nowSeconds()): Promise<void> {
  if (await countAttempt(db, action, rule, who, now)) refuseFlood(action)
}

/** The one call of a guarded action: counts the attempt, refuses past the action's limits. */
export async function checkFlood(db: Kysely<Database>, action: FloodAction, who: Client, now = nowSeconds()): Promise<void> {
  await checkFloodRule(db, action, FLOOD_RULES[action], who, now)
}

export async function pruneFloodCounters(db: Kysely<Database>, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('flood_counters').where('window_start', '<', now - FLOOD_KEEP_SECONDS).execute()
}
