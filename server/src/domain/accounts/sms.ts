// SMS verification codes: who may ask for one, how often, and how a code is used.
// A code is 6 digits, valid 5 minutes, kept only as a salted hash; the latest code for a
// number and event is the one that counts, and it is void after MAX_TRIES wrong tries.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse, refuseWithEvent } from '../shared/refusal.js'
import type { SmsEvent, SmsProvider } from '../../sms/index.js'
import { checkFlood, checkFloodRule, type Client } from '../shared/flood.js'
import { memberByMobile } from './members.js'
import { nowSeconds } from '../shared/time.js'

export const SMS_EVENTS: readonly SmsEvent[] = ['register', 'resetpwd']
export const CODE_TTL_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
/** codes per number (both events together) in any 24 hours */
export const DAILY_CAP = 10
export const MAX_TRIES = 5
/** codes the whole service sends in an hour unless the settings say otherwise (SMS_HOURLY_BUDGET) */
export const DEFAULT_HOURLY_BUDGET = 1000

/**
 * The phone rule of the registration screen: 11 digits, "1", one of the carriers'
 * two-digit prefixes, then 8 digits.
 */
export const MOBILE_PATTERN = '^1(?:3\\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\\d|9[13589])\\d{8}$'
export const MOBILE_RULE = new RegExp(MOBILE_PATTERN)

export const MSG = {
  badMobile: '请输入正确的11位手机号',
  badEvent: '验证码类型错误',
  taken: '该手机号已注册',
  unknown: '该手机号未注册',
  closing: '该账号已申请注销',
  tooSoon: '验证码发送过于频繁，请60秒后再试',
  dailyCap: '今日获取验证码次数已达上限，请24小时后再试',
  deliveryFailed: '短信发送失败，请稍后再试',
  crossSite: '请求来源无效',
  sent: '验证码已发送，5分钟内有效',
  noCode: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  void: '验证码错误次数过多，请重新获取',
} as const

export function isValidMobile(mobile: string): boolean {
  return MOBILE_RULE.test(mobile)
}

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(salt + ':' + code).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * What a code request sends, by who the number is. The answer is the same in every case, so
 * that a code request tells no one whether a number has an account:
 * - `code`: a code, to a new number asking to register or a member asking to reset;
 * - `registered`: a registered number asking to register gets a text saying it has an
 *   account and how to reset the password, and no code;
 * - `none`: a reset asked for a number without an account, or one whose account is being
 *   closed, sends nothing.
 * Every case stores a code row (unusable but for `code`) and counts against the number's and
 * the address's limits, so that a registration or reset tried afterwards fails with the same
 * "验证码错误" whoever the number belongs to.
 */
export type SendKind = 'code' | 'registered' | 'none'

export function sendKind(event: SmsEvent, member: { status: string } | undefined): SendKind {
  if (event === 'register') return member ? 'registered' : 'code'
  return member && member.status === 'active' ? 'code' : 'none'
}

/**
 * Answer a code request for `event` to `mobile` (see SendKind), or refuse with a msg. The
 * 60-second gate is one row per number and event, claimed by a conditional update, so two
 * servers (or two quick requests) cannot both send.
 */
export async function sendCode(
  db: Kysely<Database>,
  who: Client,
  provider: SmsProvider,
  mobile: string,
  event: SmsEvent,
  logFailure: (line: string) => void = () => {},
  hourlyBudget = DEFAULT_HOURLY_BUDGET,
): Promise<void> {
  await checkFlood(db, 'smsSend', who)
  function no(msg: string, rule: string): never {
    refuseWithEvent(msg, { event: 'smsRefused', mobile, rule })
  }
  if (!isValidMobile(mobile)) refuse(MSG.badMobile)
  const kind = sendKind(event, await memberByMobile(db, mobile))

  const now = nowSeconds()
  const today = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - 24 * 3600)
    .executeTakeFirstOrThrow()
  if (Number(today.n) >= DAILY_CAP) no(MSG.dailyCap, 'dailyCap')

  await db
    .insertInto('sms_gates')
    .values({ mobile, event, last_sent_at: 0 })
    .onConflict((oc) => oc.columns(['mobile', 'event']).doNothing())
    .execute()
  const claimed = await db
    .updateTable('sms_gates')
    .set({ last_sent_at: now })
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('last_sent_at', '<=', now - RESEND_SECONDS)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) no(MSG.tooSoon, 'resend')

  // the whole service's hourly budget counts every answered request alike, so that it does
  // not tell the cases apart either
  try {
    await checkFloodRule(db, 'smsBudget', { overall: { max: hourlyBudget, seconds: 3600 } }, who, now)
  } catch (e) {
    await db.updateTable('sms_gates').set({ last_sent_at: 0 }).where('mobile', '=', mobile).where('event', '=', event).execute()
    throw e
  }

  // the row of a request that sends no code holds the hash of a text no code can be (codes are
  // six digits): it is counted, tried and voided like any other, and never matches
  const code = kind === 'code' ? String(randomInt(0, 1_000_000)).padStart(6, '0') : ''
  const salt = randomBytes(16).toString('hex')
  const row = await db
    .insertInto('sms_codes')
    .values({ mobile, event, salt, code_hash: codeHash(salt, code || randomBytes(16).toString('hex')), created_at: now, expires_at: now + CODE_TTL_SECONDS })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (kind === 'none') return

  try {
    await provider.send({ mobile, event, kind, code, validMinutes: CODE_TTL_SECONDS / 60 })
  } catch (e) {
    // The member never got it: void the code and open the gate again. The row still
    // counts towards the daily cap, so a failing gateway is not hammered.
    await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    await db.updateTable('sms_gates').set({ last_sent_at: 0 }).where('mobile', '=', mobile).where('event', '=', event).execute()
    logFailure(`sms delivery through ${provider.name} failed: ${e instanceof Error ? e.message : 'unknown error'}`)
    refuse(MSG.deliveryFailed)
  }
}

/**
 * Use the latest code sent to `mobile` for `event`. Returns null when it is right (the
 * code is then spent) or the refusal msg. Run it in the transaction of the change the
 * code allows, and commit that transaction also on a refusal so that a wrong try counts.
 *
 * Each try claims one of the code's MAX_TRIES in one conditional update before the code is
 * compared, so concurrent guesses are counted as what they are: once the tries are taken,
 * the rest are refused unchecked.
 */
export async function useCode(db: Kysely<Database>, mobile: string, event: SmsEvent, code: string): Promise<string | null> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const now = nowSeconds()
  if (!row || row.used_at !== 0) return MSG.noCode
  if (row.attempts >= MAX_TRIES) return MSG.void
  if (row.expires_at <= now) return MSG.expired
  const claimed = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', '=', 0)
    .where('attempts', '<', MAX_TRIES)
    .returning('attempts')
    .executeTakeFirst()
  if (!claimed) return MSG.void
  if (!/^\d{6}$/.test(code) || !sameHash(codeHash(row.salt, code), row.code_hash)) {
    return claimed.attempts >= MAX_TRIES ? MSG.void : MSG.wrong
  }
  const spent = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', '=', 0).executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1 ? null : MSG.noCode
}
