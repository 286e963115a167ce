// Accounts: sign-in with a lock-out after repeated failures, registration and password
// reset by SMS code.
import type { Kysely } from 'kysely'
import type { Database, Member } from '../db/schema.js'
import { refuse } from './refusal.js'
import { checkFlood, type Client } from './flood.js'
import { defaultNickname, memberByMobile } from './members.js'
import { credit, POINTS_REASONS } from './points.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { createSession, endAllSessions } from './sessions.js'
import { isValidMobile, MSG as SMS_MSG, useCode } from './sms.js'
import { nowSeconds } from './time.js'

/** failures of one number within the window that lock it until they age out */
export const LOCK_FAILURES = 5
/**
 * Sliding window, counted back from each try. Five failures at seconds 0, 60, 120, 180 and 240
 * lock the number until second 900, when the first drops out and four remain.
 */
export const LOCK_WINDOW_SECONDS = 15 * 60
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 20
/** longest account text kept in the failure counter */
export const ACCOUNT_MAX = 20

/**
 * The password text follows its constants, but the lock text spells out 15 minutes and must be
 * edited along with LOCK_WINDOW_SECONDS.
 */
export const MSG = {
  noAccount: '请输入手机号',
  noPassword: '请输入密码',
  noNewPassword: '请输入新密码',
  passwordLength: `密码长度为${PASSWORD_MIN}-${PASSWORD_MAX}位`,
  noCode: '请输入验证码',
  wrongCredentials: '手机号或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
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
  // Keeps the promise rather than the finished hash, so calls arriving while the first is still
  // hashing share that one computation.
  decoy ??= hashPassword('lumora decoy password')
  return decoy
}

/**
 * Counts the failures signIn compares with LOCK_FAILURES. The bound is strict, so a failure
 * exactly 900 seconds old no longer counts; recordFailure deletes from that same age on.
 */
export async function recentFailures(db: Kysely<Database>, account: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('at', '>', now - LOCK_WINDOW_SECONDS)
    .executeTakeFirstOrThrow()
  // Database drivers may return a count as a string, so it is converted before it is compared.
  return Number(row.n)
}

export async function recordFailure(db: Kysely<Database>, account: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Only this account's expired rows are removed, which are the ones recentFailures already
    // ignores; the count is unaffected.
    await trx.deleteFrom('login_failures').where('account', '=', account).where('at', '<=', now - LOCK_WINDOW_SECONDS).execute()
    await trx.insertInto('login_failures').values({ account, at: now }).execute()
  })
}

export async function clearFailures(db: Kysely<Database>, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute()
}

export function userInfo(member: Member, token: string): UserInfo {
  return { id: member.id, token, nickname: member.nickname, avatar: member.avatar, mobile: member.mobile }
}

/** Check a new password's length (in characters); refuses with a msg. */
export function checkNewPassword(password: string, missing: string = MSG.noPassword): void {
  if (password === '') refuse(missing)
  // Spreading counts code points, so an emoji stored as two UTF-16 units is one character here,
  // where password.length would say two.
  const n = [...password].length
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) refuse(MSG.passwordLength)
}

/**
 * The order of the checks matters: flood limit, input, lock, password, and only then the account's
 * state. refuse does not return, so each later step can rely on the earlier ones.
 */
export async function signIn(db: Kysely<Database>, who: Client, account: string, password: string, ttlSeconds: number): Promise<UserInfo> {
  await checkFlood(db, 'signIn', who)
  if (account === '') refuse(MSG.noAccount)
  if (password === '') refuse(MSG.noPassword)
  // Text too long for the failure counter is refused before it gets there, with the same message
  // as a wrong password.
  if (account.length > ACCOUNT_MAX) refuse(MSG.wrongCredentials)
  const now = nowSeconds()
  // A try refused here records no failure, so trying again while locked does not prolong the lock.
  if ((await recentFailures(db, account, now)) >= LOCK_FAILURES) refuse(MSG.locked)

  const member = await memberByMobile(db, account)
  let ok = false
  if (member) ok = await verifyPassword(password, member.password_hash)
  else await verifyPassword(password, await decoyHash())
  // An unknown number is recorded and answered just like a wrong password, so it locks after five
  // tries too.
  if (!member || !ok) {
    await recordFailure(db, account, now)
    refuse(MSG.wrongCredentials)
  }
  // Comes after the password check, so only someone who knows the password learns that the account
  // is closing or suspended. These refusals leave earlier failures in place.
  if (member.status !== 'active') refuse(MSG.closing)
  if (member.suspended === 1) refuse(MSG.suspended)

  await clearFailures(db, account)
  const token = await createSession(db, member.id, ttlSeconds)
  return userInfo(member, token)
}

export interface RegisterInput {
  mobile: string
  password: string
  code: string
}

/** Register a member with a "register" code; the new member is credited `signupPoints`. */
export async function register(db: Kysely<Database>, who: Client, input: RegisterInput, signupPoints: number): Promise<Member> {
  await checkFlood(db, 'register', who)
  const { mobile, password, code } = input
  if (!isValidMobile(mobile)) refuse(SMS_MSG.badMobile)
  checkNewPassword(password)
  if (code === '') refuse(MSG.noCode)
  // Spares the hashing and the code when the number is plainly taken; a registration that slips in
  // after this is caught around the insert.
  if (await memberByMobile(db, mobile)) refuse(SMS_MSG.taken)

  // Hashed before the transaction opens, so the slow work does not hold it open.
  const password_hash = await hashPassword(password)
  let result: { member: Member } | { refusal: string }
  try {
    result = await db.transaction().execute(async (trx) => {
      // A wrong code is returned as a value, not thrown: throwing would roll back what useCode
      // wrote. The refusal is raised after the commit.
      const refusal = await useCode(trx, mobile, 'register', code)
      if (refusal !== null) return { refusal }
      const now = nowSeconds()
      const member = await trx
        .insertInto('members')
        .values({ mobile, password_hash, nickname: defaultNickname(mobile), avatar: '', created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      if (signupPoints > 0) await credit(trx, member.id, signupPoints, POINTS_REASONS.signup, '', now)
      // The row was read before the points were credited, so they are added to the returned copy:
      // a score of 0 with 50 points is returned as 50.
      return { member: { ...member, score: member.score + signupPoints } }
    })
  } catch (e) {
    // the number was registered between the check above and the insert
    if (await memberByMobile(db, mobile)) refuse(SMS_MSG.taken)
    // The number is still free, so the failure had another cause and is passed on unchanged.
    throw e
  }
  if ('refusal' in result) refuse(result.refusal)
  return result.member
}

/**
 * captcha carries the SMS code issued for "resetpwd", the same role code has in RegisterInput.
 */
export interface ResetInput {
  mobile: string
  newpassword: string
  captcha: string
}

/** Set a new password with a "resetpwd" code; every session of the member ends. */
export async function resetPassword(db: Kysely<Database>, input: ResetInput): Promise<void> {
  const { mobile, newpassword, captcha } = input
  if (!isValidMobile(mobile)) refuse(SMS_MSG.badMobile)
  checkNewPassword(newpassword, MSG.noNewPassword)
  if (captcha === '') refuse(MSG.noCode)
  const member = await memberByMobile(db, mobile)
  if (!member) refuse(SMS_MSG.unknown)
  if (member.status !== 'active') refuse(SMS_MSG.closing)

  const password_hash = await hashPassword(newpassword)
  const refusal = await db.transaction().execute(async (trx) => {
    // The code is used in the same transaction as the password change, so if a later step throws,
    // both are undone together.
    const wrong = await useCode(trx, mobile, 'resetpwd', captcha)
    if (wrong !== null) return wrong
    await trx.updateTable('members').set({ password_hash, updated_at: nowSeconds() }).where('id', '=', member.id).execute()
    await endAllSessions(trx, member.id)
    // Lets a member who was locked out sign in with the new password at once; failures are keyed
    // by the number typed at sign-in.
    await trx.deleteFrom('login_failures').where('account', '=', mobile).execute()
    return null
  })
  if (refusal !== null) refuse(refusal)
}
