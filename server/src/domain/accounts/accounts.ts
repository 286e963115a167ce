// Accounts: sign-in with a lock-out after repeated failures, registration and password
// reset by SMS code.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { Database, Member } from '../../db/schema.js'
import { refuse, refuseWithEvent } from '../shared/refusal.js'
import { checkFlood, type Client } from '../shared/flood.js'
import { defaultNickname, memberByMobile } from './members.js'
import { credit, POINTS_REASONS } from '../money/points.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { createSession, endAllSessions } from './sessions.js'
import { recordSignIn, signedInFrom } from './signIns.js'
import { isValidMobile, MSG as SMS_MSG, useCode } from './sms.js'
import { nowSeconds } from '../shared/time.js'

/** failures of one number within the window that lock it until they age out */
export const LOCK_FAILURES = 5
export const LOCK_WINDOW_SECONDS = 15 * 60
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
/** longest account text kept in the failure counter */
export const ACCOUNT_MAX = 20

export const MSG = {
  noAccount: '请输入手机号',
  noPassword: '请输入密码',
  noNewPassword: '请输入新密码',
  passwordLength: `密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  noCode: '请输入验证码',
  wrongCredentials: '手机号或密码错误',
  locked: `登录失败次数过多，请${LOCK_WINDOW_SECONDS / 60}分钟后再试`,
  closing: '该账号已申请注销，无法登录',
  suspended: '该账号已被停用，如有疑问请联系客服',
  signedIn: '登录成功',
  registered: '注册成功',
  reset: '修改成功',
} as const

/** What the app keeps as the user record after signing in. */
export interface UserInfo {
  id: number
  token: string
  nickname: string
  avatar: string
  mobile: string
}

// A hash to check a password against when the number is unknown, so that an unknown
// number takes as long to refuse as a wrong password.
let decoy: Promise<string> | null = null
function decoyHash(): Promise<string> {
  decoy ??= hashPassword('lumora decoy password')
  return decoy
}

export function userInfo(member: Member, token: string): UserInfo {
  return { id: member.id, token, nickname: member.nickname, avatar: member.avatar, mobile: member.mobile }
}

/** Check a new password's length (in characters); refuses with a msg. */
export function checkNewPassword(password: string, missing: string = MSG.noPassword): void {
  if (password === '') refuse(missing)
  const n = [...password].length
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) refuse(MSG.passwordLength)
}

// ---- the members' sign-in lock-out ----
//
// Every try claims a slot before its password is checked, in one statement (a conditional
// upsert of a counter row), so a burst of concurrent tries counts as what it is: once a
// window's slots are taken the rest are refused without a check. The slots are counted per
// (number, client address), with a larger per-number budget across all addresses as the
// fallback against tries spread over many addresses. That budget does not bind an address the
// number signed in from within KNOWN_ADDRESS_DAYS (the sign-ins kept in member_signins): there
// only the per-pair limit applies, so strangers spending the budget from elsewhere do not lock
// the owner out where they usually sign in. A right password releases its slots and clears the
// failures.

/** slots of one number from one address per window */
export const LOCK_PAIR_MAX = LOCK_FAILURES
/** slots of one number from all addresses together per window */
export const LOCK_NUMBER_MAX = 20
const SLOT_ACTION = 'signInSlot'
/** one row per subject and window, taken by each clearing of the subject's slots */
const CLEAR_ACTION = 'signInClear'

function slotSubjects(account: string, address: string): { pair: string; number: string } {
  return { pair: `n:${account}|a:${address}`, number: `n:${account}` }
}

function windowOf(now: number): number {
  return now - (now % LOCK_WINDOW_SECONDS)
}

/**
 * Claim one sign-in slot of `subject` in the current 15-minute window, in one statement;
 * false when the window's `max` are taken. The operators' sign-in uses it too.
 */
export async function claimSignInSlot(db: Kysely<Database>, subject: string, max: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('flood_counters')
    .values({ action: SLOT_ACTION, subject, window_start: windowOf(now), hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['action', 'subject', 'window_start'])
        .doUpdateSet((eb) => ({ hits: eb('flood_counters.hits', '+', 1) }))
        .where('flood_counters.hits', '<', max),
    )
    .returning('hits')
    .executeTakeFirst()
  return row !== undefined
}

/** Give back a slot whose try was not checked. */
export async function releaseSignInSlot(db: Kysely<Database>, subject: string, now: number): Promise<void> {
  await db
    .updateTable('flood_counters')
    .set((eb) => ({ hits: eb('hits', '-', 1) }))
    .where('action', '=', SLOT_ACTION)
    .where('subject', '=', subject)
    .where('window_start', '=', windowOf(now))
    .where('hits', '>', 0)
    .execute()
}

/**
 * Forget the failures of sign-in subject `base` (a number, an operator's name) from every
 * address, in every window.
 *
 * The delete takes the row locks of all the subject's slots, in the order it meets them on
 * disk, which concurrent claims keep changing: two of these at once (the same number signed
 * in on two phones) could each hold a slot the other waits for, and PostgreSQL would end one
 * with a deadlock. So each first takes the subject's clearing row (one upsert, outside the
 * slots' action): clearings of one subject go one at a time, and a claim only ever waits for
 * a single row.
 */
export async function clearSignInSlotsFrom(db: Kysely<Database> | Transaction<Database>, base: string, now = nowSeconds()): Promise<void> {
  const pairs = base.replace(/[\\%_]/g, (c) => '\\' + c) + '|a:%'
  const clear = async (trx: Transaction<Database>) => {
    await trx
      .insertInto('flood_counters')
      .values({ action: CLEAR_ACTION, subject: base, window_start: windowOf(now), hits: 1 })
      .onConflict((oc) => oc.columns(['action', 'subject', 'window_start']).doUpdateSet((eb) => ({ hits: eb('flood_counters.hits', '+', 1) })))
      .execute()
    await trx
      .deleteFrom('flood_counters')
      .where('action', '=', SLOT_ACTION)
      .where((eb) => eb.or([eb('subject', '=', base), sql<boolean>`${sql.ref('subject')} LIKE ${pairs} ESCAPE '\\'`]))
      .execute()
  }
  if (db.isTransaction) await clear(db as Transaction<Database>)
  else await db.transaction().execute(clear)
}

/** Forget a number's failures (a right password, a new password set by code). */
export async function clearSignInFailures(db: Kysely<Database> | Transaction<Database>, account: string): Promise<void> {
  await clearSignInSlotsFrom(db, `n:${account}`)
}

export async function signIn(db: Kysely<Database>, who: Client, account: string, password: string, ttlSeconds: number): Promise<UserInfo> {
  await checkFlood(db, 'signIn', who)
  if (account === '') refuse(MSG.noAccount)
  if (password === '') refuse(MSG.noPassword)
  if (account.length > ACCOUNT_MAX || !/^\d+$/.test(account)) refuseWithEvent(MSG.wrongCredentials, { event: 'signInFailed', mobile: account })
  const now = nowSeconds()
  const slots = slotSubjects(account, who.address)
  if (!(await claimSignInSlot(db, slots.pair, LOCK_PAIR_MAX, now))) refuseWithEvent(MSG.locked, { event: 'signInLocked', mobile: account, rule: 'address' })
  const member = await memberByMobile(db, account)
  // the number's own address (a sign-in from it of late) is held by the pair's limit alone
  const ownAddress = member !== undefined && (await signedInFrom(db, member.id, who.address, now))
  if (!ownAddress && !(await claimSignInSlot(db, slots.number, LOCK_NUMBER_MAX, now))) {
    await releaseSignInSlot(db, slots.pair, now)
    refuseWithEvent(MSG.locked, { event: 'signInLocked', mobile: account, rule: 'number' })
  }

  let ok = false
  try {
    if (member) ok = await verifyPassword(password, member.password_hash, { shed: true })
    else await verifyPassword(password, await decoyHash(), { shed: true })
  } catch (e) {
    // not checked (the hashing line was full): the try does not count
    await releaseSignInSlot(db, slots.pair, now)
    if (!ownAddress) await releaseSignInSlot(db, slots.number, now)
    throw e
  }
  // a wrong try keeps its slots: they are the failures
  if (!member || !ok) refuseWithEvent(MSG.wrongCredentials, { event: 'signInFailed', mobile: account })
  await clearSignInFailures(db, account)
  if (member.status !== 'active') refuse(MSG.closing)
  if (member.suspended === 1) refuse(MSG.suspended)

  const token = await createSession(db, member.id, ttlSeconds)
  await recordSignIn(db, member.id, who.address)
  return userInfo(member, token)
}

export interface RegisterInput {
  mobile: string
  password: string
  code: string
}

/**
 * Register a member with a "register" code; the new member is credited `signupPoints`.
 * The code is checked before anything is said about the number, so that registration does
 * not tell who is registered to someone without the number's code.
 */
export async function register(db: Kysely<Database>, who: Client, input: RegisterInput, signupPoints: number): Promise<Member> {
  await checkFlood(db, 'register', who)
  const { mobile, password, code } = input
  if (!isValidMobile(mobile)) refuse(SMS_MSG.badMobile)
  checkNewPassword(password)
  if (code === '') refuse(MSG.noCode)

  const password_hash = await hashPassword(password, { shed: true })
  let result: { member: Member } | { refusal: string }
  try {
    result = await db.transaction().execute(async (trx) => {
      const refusal = await useCode(trx, mobile, 'register', code)
      if (refusal !== null) return { refusal }
      if (await memberByMobile(trx, mobile)) return { refusal: SMS_MSG.taken }
      const now = nowSeconds()
      const member = await trx
        .insertInto('members')
        .values({ mobile, password_hash, nickname: defaultNickname(), avatar: '', created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      if (signupPoints > 0) await credit(trx, member.id, signupPoints, POINTS_REASONS.signup, '', now)
      return { member: { ...member, score: member.score + signupPoints } }
    })
  } catch (e) {
    // the number was registered between the check above and the insert
    if (await memberByMobile(db, mobile)) refuse(SMS_MSG.taken)
    throw e
  }
  if ('refusal' in result) refuse(result.refusal)
  return result.member
}

export interface ResetInput {
  mobile: string
  newpassword: string
  captcha: string
}

/**
 * Set a new password with a "resetpwd" code; every session of the member ends. The code is
 * checked first (no code goes to an unknown number, so it is refused like a wrong one).
 */
export async function resetPassword(db: Kysely<Database>, who: Client, input: ResetInput): Promise<void> {
  await checkFlood(db, 'resetPassword', who)
  const { mobile, newpassword, captcha } = input
  if (!isValidMobile(mobile)) refuse(SMS_MSG.badMobile)
  checkNewPassword(newpassword, MSG.noNewPassword)
  if (captcha === '') refuse(MSG.noCode)

  const password_hash = await hashPassword(newpassword, { shed: true })
  const refusal = await db.transaction().execute(async (trx) => {
    const wrong = await useCode(trx, mobile, 'resetpwd', captcha)
    if (wrong !== null) return wrong
    const member = await memberByMobile(trx, mobile)
    if (!member) return SMS_MSG.unknown
    if (member.status !== 'active') return SMS_MSG.closing
    await trx.updateTable('members').set({ password_hash, updated_at: nowSeconds() }).where('id', '=', member.id).execute()
    await endAllSessions(trx, member.id)
    await clearSignInFailures(trx, mobile)
    return null
  })
  if (refusal !== null) refuse(refusal)
}
