// The people who run the service: operators with their own names and passwords (scrypt, as
// for members), a role, and browser sessions that end after an idle time-out. Sign-in locks
// a name after repeated failures, like the members' sign-in.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database, Operator, OperatorRole, SignInOutcome } from '../../db/schema.js'
import type { SignInRecord } from '../../answers/console.js'
import { refuse, refuseWithEvent } from '../shared/refusal.js'
import { claimSignInSlot, clearSignInSlotsFrom, LOCK_NUMBER_MAX, LOCK_PAIR_MAX, MSG as ACCOUNT_MSG, releaseSignInSlot } from './accounts.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { recordAudit, type Actor } from '../review/audit.js'
import { hashToken } from './sessions.js'
import { DAY_SECONDS, nowSeconds } from '../shared/time.js'
import { ADDRESS_MAX, KNOWN_ADDRESS_DAYS } from './signIns.js'

export const OPERATOR_ROLES = ['admin', 'reviewer'] as const satisfies readonly OperatorRole[]
export const SIGNIN_OUTCOMES = ['ok', 'wrong', 'locked', 'disabled'] as const satisfies readonly SignInOutcome[]
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,16}$/
/** the file a fresh local database's admin password is written to, in DATA_DIR */
export const DEMO_ADMIN_FILE = 'console-admin.txt'
export const DEMO_ADMIN_NAME = 'admin'

/** The length of a password an operator chooses (generated ones have 16 characters). */
export const OWN_PASSWORD_MIN = 12
export const OWN_PASSWORD_MAX = 128

export const OPERATOR_MSG = {
  noName: '请输入用户名',
  noPassword: '请输入密码',
  wrong: '用户名或密码错误',
  // the same window as the members' sign-in, which it shares
  locked: ACCOUNT_MSG.locked,
  badName: '用户名为2-16位字母、数字或 _ . -',
  taken: '该用户名已存在',
  unknown: '操作员不存在',
  badRole: '角色无效',
  lastAdmin: '至少保留一位可用的管理员',
  self: '不能停用或降级自己的账号',
  noCurrent: '请输入当前密码',
  wrongCurrent: '当前密码错误',
  badNew: `新密码为${OWN_PASSWORD_MIN}-${OWN_PASSWORD_MAX}位`,
  sameNew: '新密码不能与当前密码相同',
} as const

/** Operators' sign-in slots share the members' counters under their own prefix. */
function failureAccount(name: string): string {
  return 'op:' + name
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

/** A new random password: 16 characters of an alphabet without look-alikes (about 93 bits). */
export function generatePassword(length = 16): string {
  let s = ''
  for (let i = 0; i < length; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]
  return s
}

export interface OperatorView {
  id: number
  name: string
  role: OperatorRole
  disabled: boolean
  created_at: number
}

export function operatorView(o: Operator): OperatorView {
  return { id: o.id, name: o.name, role: o.role, disabled: o.disabled === 1, created_at: o.created_at }
}

export async function operatorByName(db: Kysely<Database>, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function listOperators(db: Kysely<Database>): Promise<OperatorView[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorView)
}

/** Create an operator with a generated password; the password is returned once and kept only as a hash. */
export async function createOperator(db: Kysely<Database>, name: string, role: OperatorRole): Promise<{ operator: OperatorView; password: string }> {
  if (!OPERATOR_NAME.test(name)) refuse(OPERATOR_MSG.badName)
  if (!OPERATOR_ROLES.includes(role)) refuse(OPERATOR_MSG.badRole)
  if (await operatorByName(db, name)) refuse(OPERATOR_MSG.taken)
  const password = generatePassword()
  const now = nowSeconds()
  // the same name created at the same moment elsewhere: refused like a taken one, by the unique index
  const row = await db
    .insertInto('operators')
    .values({ name, password_hash: await hashPassword(password), role, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) refuse(OPERATOR_MSG.taken)
  return { operator: operatorView(row), password }
}

/** A new generated password for the operator; their sessions end. */
export async function resetOperatorPassword(db: Kysely<Database>, name: string): Promise<string> {
  const op = await operatorByName(db, name)
  if (!op) refuse(OPERATOR_MSG.unknown)
  const password = generatePassword()
  const password_hash = await hashPassword(password)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash, updated_at: nowSeconds() }).where('id', '=', op.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute()
    await clearSignInSlotsFrom(trx, failureAccount(name))
  })
  return password
}

/**
 * Change an operator's role or disabled flag. Disabling ends their sessions. An operator
 * cannot disable or demote themselves, and one enabled admin always remains.
 */
export async function updateOperator(
  db: Kysely<Database>,
  actorId: number,
  id: number,
  change: { role?: OperatorRole; disabled?: boolean },
): Promise<OperatorView> {
  if (change.role !== undefined && !OPERATOR_ROLES.includes(change.role)) refuse(OPERATOR_MSG.badRole)
  return db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    if (!op) refuse(OPERATOR_MSG.unknown)
    const role = change.role ?? op.role
    const disabled = change.disabled === undefined ? op.disabled : change.disabled ? 1 : 0
    const losesAdmin = op.role === 'admin' && op.disabled === 0 && (role !== 'admin' || disabled === 1)
    if (losesAdmin && id === actorId) refuse(OPERATOR_MSG.self)
    if (losesAdmin) {
      const others = await trx
        .selectFrom('operators')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('role', '=', 'admin')
        .where('disabled', '=', 0)
        .where('id', '!=', id)
        .executeTakeFirstOrThrow()
      if (Number(others.n) === 0) refuse(OPERATOR_MSG.lastAdmin)
    }
    const row = await trx
      .updateTable('operators')
      .set({ role, disabled, updated_at: nowSeconds() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    if (disabled === 1) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    return operatorView(row)
  })
}

/** An admin creates an operator; audited. */
export async function addOperator(db: Kysely<Database>, actor: Actor, name: string, role: OperatorRole): Promise<{ operator: OperatorView; password: string }> {
  const created = await createOperator(db, name, role)
  await recordAudit(db, actor, { action: 'operator.add', target_type: 'operator', target_id: created.operator.id, detail: { name, role } })
  return created
}

/** An admin changes an operator's role or disabled flag; audited. */
export async function changeOperator(db: Kysely<Database>, actor: Actor, id: number, change: { role?: OperatorRole; disabled?: boolean }): Promise<OperatorView> {
  const op = await updateOperator(db, actor.id, id, change)
  await recordAudit(db, actor, { action: 'operator.update', target_type: 'operator', target_id: id, detail: change })
  return op
}

/** An admin gives an operator a new password; audited. */
export async function resetOperatorById(db: Kysely<Database>, actor: Actor, id: number): Promise<string> {
  const op = await db.selectFrom('operators').select('name').where('id', '=', id).executeTakeFirst()
  if (!op) refuse(OPERATOR_MSG.unknown)
  const password = await resetOperatorPassword(db, op.name)
  await recordAudit(db, actor, { action: 'operator.reset', target_type: 'operator', target_id: id })
  return password
}

/**
 * An operator replaces their own password, giving the current one. A wrong current password
 * counts as a failed sign-in of the name (so a session left open cannot be used to guess it);
 * on success the operator's other sessions end and the one in use (`keepToken`) goes on.
 */
export async function changeOwnPassword(db: Kysely<Database>, op: Operator, keepToken: string, current: string, next: string, now = nowSeconds()): Promise<void> {
  if (current === '') refuse(OPERATOR_MSG.noCurrent)
  if (next.length < OWN_PASSWORD_MIN || next.length > OWN_PASSWORD_MAX) refuse(OPERATOR_MSG.badNew)
  if (next === current) refuse(OPERATOR_MSG.sameNew)
  const account = failureAccount(op.name)
  if (!(await claimSignInSlot(db, account, LOCK_NUMBER_MAX, now))) refuseWithEvent(OPERATOR_MSG.locked, { event: 'signInLocked', rule: 'operator password' })
  let ok: boolean
  try {
    ok = await verifyPassword(current, op.password_hash, { shed: true })
  } catch (e) {
    await releaseSignInSlot(db, account, now)
    throw e
  }
  if (!ok) refuseWithEvent(OPERATOR_MSG.wrongCurrent, { event: 'signInFailed', rule: 'operator password' })
  const password_hash = await hashPassword(next)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash, updated_at: now }).where('id', '=', op.id).execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).where('token_hash', '!=', hashToken(keepToken)).execute()
    await clearSignInSlotsFrom(trx, account)
    await recordAudit(trx, op, { action: 'operator.password', target_type: 'operator', target_id: op.id }, now)
  })
}

// A hash to check against for unknown names, so they take as long to refuse as a wrong password.
let decoy: Promise<string> | null = null
function decoyHash(): Promise<string> {
  decoy ??= hashPassword('lumora operator decoy')
  return decoy
}

/** One sign-in try of an existing operator, kept for the console's sign-ins list. */
async function noteSignIn(db: Kysely<Database>, operatorId: number, address: string, outcome: SignInOutcome, now: number): Promise<void> {
  await db.insertInto('operator_signins').values({ operator_id: operatorId, address: address.slice(0, ADDRESS_MAX), outcome, created_at: now }).execute()
}

/**
 * Sign an operator in from client address `address`; returns the session token for the
 * cookie. Like the members' sign-in, a try claims its slots before the password is checked
 * (so a burst cannot all be checked), per (name, address) with a larger per-name budget
 * across all addresses, which does not bind an address the operator signed in from within
 * KNOWN_ADDRESS_DAYS; a right password clears them. Every try at an existing operator's name
 * is kept with how it ended (tries at names no operator has are not: a password typed into
 * the name field would be kept with them).
 */
export async function signInOperator(db: Kysely<Database>, name: string, password: string, address: string, now = nowSeconds()): Promise<{ operator: Operator; token: string }> {
  if (name === '') refuse(OPERATOR_MSG.noName)
  if (password === '') refuse(OPERATOR_MSG.noPassword)
  if (!OPERATOR_NAME.test(name)) refuseWithEvent(OPERATOR_MSG.wrong, { event: 'signInFailed', rule: 'operator' })
  const account = failureAccount(name)
  const pair = `${account}|a:${address}`
  const op = await operatorByName(db, name)
  if (!(await claimSignInSlot(db, pair, LOCK_PAIR_MAX, now))) {
    if (op) await noteSignIn(db, op.id, address, 'locked', now)
    refuseWithEvent(OPERATOR_MSG.locked, { event: 'signInLocked', rule: 'operator address' })
  }
  // the operator's own address (a sign-in from it of late) is held by the pair's limit alone
  const ownAddress = op !== undefined && (await operatorSignedInFrom(db, op.id, address, now))
  if (!ownAddress && !(await claimSignInSlot(db, account, LOCK_NUMBER_MAX, now))) {
    await releaseSignInSlot(db, pair, now)
    if (op) await noteSignIn(db, op.id, address, 'locked', now)
    refuseWithEvent(OPERATOR_MSG.locked, { event: 'signInLocked', rule: 'operator' })
  }
  let ok: boolean
  try {
    ok = op ? await verifyPassword(password, op.password_hash, { shed: true }) : (await verifyPassword(password, await decoyHash(), { shed: true }), false)
  } catch (e) {
    await releaseSignInSlot(db, pair, now)
    if (!ownAddress) await releaseSignInSlot(db, account, now)
    throw e
  }
  if (!op || !ok || op.disabled === 1) {
    if (op) await noteSignIn(db, op.id, address, ok ? 'disabled' : 'wrong', now)
    refuseWithEvent(OPERATOR_MSG.wrong, { event: 'signInFailed', rule: 'operator' })
  }
  await clearSignInSlotsFrom(db, account)
  const token = randomBytes(32).toString('hex')
  await db.insertInto('operator_sessions').values({ operator_id: op.id, token_hash: hashToken(token), created_at: now, last_seen_at: now }).execute()
  await noteSignIn(db, op.id, address, 'ok', now)
  return { operator: op, token }
}

/** Whether the operator signed in from `address` within KNOWN_ADDRESS_DAYS. */
async function operatorSignedInFrom(db: Kysely<Database>, operatorId: number, address: string, now: number): Promise<boolean> {
  if (address === '') return false
  const row = await db
    .selectFrom('operator_signins')
    .select('id')
    .where('operator_id', '=', operatorId)
    .where('address', '=', address.slice(0, ADDRESS_MAX))
    .where('created_at', '>=', now - KNOWN_ADDRESS_DAYS * DAY_SECONDS)
    .where('outcome', '=', 'ok')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The operators' sign-in tries of the last KNOWN_ADDRESS_DAYS (older ones are pruned), newest
 * first, ties by id; `operator` keeps one operator's (by name), `outcome` one ending.
 */
export async function listOperatorSignIns(
  db: Kysely<Database>,
  f: { operator?: string; outcome?: SignInOutcome; page: number; pageSize: number },
): Promise<{ list: SignInRecord[]; total: number }> {
  let q = db.selectFrom('operator_signins as s').innerJoin('operators as o', 'o.id', 's.operator_id')
  if (f.operator) q = q.where('o.name', '=', f.operator)
  if (f.outcome) q = q.where('s.outcome', '=', f.outcome)
  const [list, count] = await Promise.all([
    q
      .select(['s.id', 's.operator_id', 'o.name as operator_name', 's.address', 's.outcome', 's.created_at'])
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(f.pageSize)
      .offset((f.page - 1) * f.pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list, total: Number(count.n) }
}

/** The operators' sign-ins older than KNOWN_ADDRESS_DAYS go (the housekeeping). */
export async function pruneOperatorSignIns(db: Kysely<Database>, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('operator_signins').where('created_at', '<', now - KNOWN_ADDRESS_DAYS * DAY_SECONDS).execute()
}

/** Seconds between two writes of a session's last-seen time. */
const TOUCH_EVERY = 60

/** The enabled operator of a session that has not been idle longer than `idleSeconds`; null otherwise. */
export async function operatorForToken(db: Kysely<Database>, token: string, idleSeconds: number, now = nowSeconds()): Promise<Operator | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.id as session_id', 'operator_sessions.last_seen_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  if (row.last_seen_at <= now - idleSeconds) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.session_id).execute()
    return null
  }
  if (row.last_seen_at <= now - TOUCH_EVERY) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
  }
  const { session_id: _s, last_seen_at: _l, ...op } = row
  return op
}

export async function endOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function pruneOperatorSessions(db: Kysely<Database>, idleSeconds: number, now = nowSeconds()): Promise<void> {
  await db.deleteFrom('operator_sessions').where('last_seen_at', '<=', now - idleSeconds).execute()
}

/**
 * The CSRF value of a session: derived from its token, which only the cookie carries, so a
 * page of another site can neither read nor forge it. Every state-changing call sends it in
 * the X-CSRF-Token header.
 */
export function csrfFor(token: string): string {
  return createHash('sha256').update('lumora-console-csrf:' + token).digest('hex')
}

export function csrfMatches(token: string, header: string): boolean {
  const want = Buffer.from(csrfFor(token))
  const got = Buffer.from(header)
  return got.length === want.length && timingSafeEqual(got, want)
}

/**
 * On a fresh local database (no operators yet) create the admin with a random password,
 * written to DATA_DIR/console-admin.txt. Returns the file's path, or null when operators exist.
 */
export async function ensureDemoAdmin(db: Kysely<Database>, dataDir: string): Promise<string | null> {
  const any = await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  if (any) return null
  const { password } = await createOperator(db, DEMO_ADMIN_NAME, 'admin')
  const file = path.join(dataDir, DEMO_ADMIN_FILE)
  fs.writeFileSync(file, `console admin: ${DEMO_ADMIN_NAME}\npassword: ${password}\n`, { mode: 0o600 })
  return file
}
