// Real-name verification: the name on the identity card and photos of both sides, reviewed by
// an operator. At submission the photos leave the public uploads for the private picture
// area; they are answered only as short-lived signed links (privatePictures.ts), to the member
// in their own record and to the operators in the review queue.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { hotQuery } from '../../db/hot.js'
import { countFiltered, pendingPage, type QueueColumns, type ReviewDecision, type ReviewItem, type ReviewQueue, type ReviewState } from '../review/review.js'
import { isOwnUpload, storedPathOf } from '../shared/ownPictures.js'
import { copyIntoPrivate, privatePathOf, removePrivate, removeUploadFiles, signPrivatePath } from '../shared/privatePictures.js'
import { refuse } from '../shared/refusal.js'
import { nowSeconds } from '../shared/time.js'
import { pictureStoreFor } from '../shared/pictureStore.js'

export const NAME_MIN = 2
export const NAME_MAX = 30

export const VERIFY_MSG = {
  submitted: '提交成功，请等待审核',
  verified: '已通过实名认证，不可修改',
  nameLength: `姓名应为${NAME_MIN}-${NAME_MAX}个字`,
  front: '请上传身份证正面照片',
  back: '请上传身份证反面照片',
  samePhoto: '身份证正反面不能是同一张照片',
  busy: '操作太频繁，请稍后再试',
} as const

/** The review as the app reads it: 0 under review, 1 verified, 2 refused. */
export const STATUS_OF: Record<ReviewState, number> = { pending: 0, approved: 1, refused: 2 }

export interface VerifyAnswer {
  name: string
  /** signed links below the picture base, working for a short time */
  front_image: string
  back_image: string
  status: number
  /** the operator's reason while the verification stands refused; "" otherwise */
  refuse_reason: string
}

/** The member's verification as their own record answers it; null until they submit one. */
const verificationOf = hotQuery((db, memberId: number) =>
  db.selectFrom('verifications').select(['name', 'front_image', 'back_image', 'review_state', 'refuse_reason']).where('member_id', '=', memberId).limit(1),
)

export async function ownVerification(db: Kysely<Database>, memberId: number, now = nowSeconds()): Promise<VerifyAnswer | null> {
  const [v] = await verificationOf(db, memberId)
  return verifyAnswer(v, now)
}

/** The verification row (its name, photos, review state and reason) as the own record answers it; null for none. */
export function verifyAnswer(
  v: { name: string; front_image: string; back_image: string; review_state: string; refuse_reason: string } | undefined,
  now: number,
): VerifyAnswer | null {
  if (!v) return null
  return {
    name: v.name,
    front_image: signPrivatePath(v.front_image, now),
    back_image: signPrivatePath(v.back_image, now),
    status: STATUS_OF[v.review_state as ReviewState] ?? 0,
    refuse_reason: v.review_state === 'refused' ? v.refuse_reason : '',
  }
}

/** Which of the given members are verified (an operator approved their verification): for the cards' "身份已认证". */
export async function verifiedMemberIds(db: Kysely<Database>, memberIds: readonly number[]): Promise<Set<number>> {
  const ids = [...new Set(memberIds)]
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('verifications').select('member_id').where('member_id', 'in', ids).where('review_state', '=', 'approved').execute()
  return new Set(rows.map((r) => r.member_id))
}

/** The verification as others see it on a member's card (`is_real`): 0 none or refused, 1 under review, 2 verified. */
export async function realNameState(db: Kysely<Database>, memberId: number): Promise<0 | 1 | 2> {
  const v = await db.selectFrom('verifications').select('review_state').where('member_id', '=', memberId).where('deleted_at', '=', 0).executeTakeFirst()
  if (v?.review_state === 'approved') return 2
  if (v?.review_state === 'pending') return 1
  return 0
}

export interface VerifyInput {
  name: string
  front_image: string
  back_image: string
}

/** Whether two stored pictures (uploads or private photos, paths below DATA_DIR) hold the same bytes. */
async function samePicture(dataDir: string, a: string, b: string): Promise<boolean> {
  const read = (p: string) => pictureStoreFor(dataDir).get(p)
  const [x, y] = await Promise.all([read(a), read(b)])
  return x !== null && y !== null && x.equals(y)
}

interface PhotoChoice {
  /** the photo's private path once stored */
  keep?: string
  /** an upload to move into the private area */
  upload?: string
}

/**
 * Which photo an address names: one of the member's current verification photos (its signed
 * link, expired or not, as resubmitted by the screen), or one of their own uploads.
 */
async function photoChoice(
  db: Kysely<Database>,
  memberId: number,
  address: string,
  current: readonly string[],
  publicUrl: string,
  refusal: string,
): Promise<PhotoChoice> {
  const priv = privatePathOf(address, publicUrl)
  if (priv !== null) {
    if (!current.includes(priv)) refuse(refusal)
    return { keep: priv }
  }
  const stored = storedPathOf(address, publicUrl)
  if (!stored || !(await isOwnUpload(db, memberId, stored))) refuse(refusal)
  return { upload: stored }
}

/**
 * Submit (or resubmit) a verification: stored pending for an operator, replacing a pending or
 * refused one; refused while the member is verified. New photos are copied into the private
 * area and their uploads removed; photos the new submission no longer uses are removed too.
 */
export async function submitVerification(db: Kysely<Database>, dataDir: string, memberId: number, input: VerifyInput, publicUrl: string, now = nowSeconds()): Promise<void> {
  const name = input.name.trim()
  if ([...name].length < NAME_MIN || [...name].length > NAME_MAX) refuse(VERIFY_MSG.nameLength)
  const existing = await db
    .selectFrom('verifications')
    .select(['front_image', 'back_image', 'review_state'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (existing?.review_state === 'approved') refuse(VERIFY_MSG.verified)
  const current = existing ? [existing.front_image, existing.back_image] : []
  const front = await photoChoice(db, memberId, input.front_image, current, publicUrl, VERIFY_MSG.front)
  const back = await photoChoice(db, memberId, input.back_image, current, publicUrl, VERIFY_MSG.back)
  if ((front.keep ?? front.upload) === (back.keep ?? back.upload)) refuse(VERIFY_MSG.samePhoto)
  // the same picture uploaded twice comes under two names
  if (await samePicture(dataDir, (front.keep ?? front.upload) as string, (back.keep ?? back.upload) as string)) refuse(VERIFY_MSG.samePhoto)

  const copies: string[] = []
  try {
    const frontPath = front.keep ?? (await copyIntoPrivate(dataDir, front.upload as string))
    if (front.upload) copies.push(frontPath)
    const backPath = back.keep ?? (await copyIntoPrivate(dataDir, back.upload as string))
    if (back.upload) copies.push(backPath)
    const moved = [front.upload, back.upload].filter((u): u is string => u !== undefined)
    await db.transaction().execute(async (trx) => {
      for (const u of moved) {
        const gone = await trx.deleteFrom('uploads').where('member_id', '=', memberId).where('path', '=', u).executeTakeFirst()
        if (Number(gone.numDeletedRows) === 0) refuse(VERIFY_MSG.busy) // used by a submission at the same moment
      }
      const row = { name, front_image: frontPath, back_image: backPath, review_state: 'pending', refuse_reason: '', reviewed_at: 0, created_at: now, updated_at: now }
      if (existing) {
        const done = await trx
          .updateTable('verifications')
          .set(row)
          .where('member_id', '=', memberId)
          .where('review_state', '!=', 'approved')
          .where('front_image', '=', existing.front_image)
          .where('back_image', '=', existing.back_image)
          .executeTakeFirst()
        if (Number(done.numUpdatedRows) === 0) refuse(VERIFY_MSG.busy)
      } else {
        const done = await trx
          .insertInto('verifications')
          .values({ member_id: memberId, ...row })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .executeTakeFirst()
        if (Number(done.numInsertedOrUpdatedRows ?? 0n) === 0) refuse(VERIFY_MSG.busy)
      }
    })
    await removeUploadFiles(dataDir, moved)
    await removePrivate(dataDir, current.filter((p) => p !== frontPath && p !== backPath))
  } catch (e) {
    await removePrivate(dataDir, copies)
    throw e
  }
}

/** Inside the erasure's transaction: the member's verification row; returns its photos to remove afterwards. */
export async function eraseVerification(trx: Transaction<Database>, memberId: number): Promise<string[]> {
  const rows = await trx.selectFrom('verifications').select(['front_image', 'back_image']).where('member_id', '=', memberId).execute()
  await trx.deleteFrom('verifications').where('member_id', '=', memberId).execute()
  return rows.flatMap((r) => [r.front_image, r.back_image])
}

type VerificationRow = { id: number; member_id: number; name: string; front_image: string; back_image: string; review_state: string; refuse_reason: string; created_at: number }

function reviewItem(v: VerificationRow, now: number): ReviewItem {
  return {
    id: v.id,
    member_id: v.member_id,
    created_at: v.created_at,
    state: v.review_state as ReviewState,
    reason: v.refuse_reason,
    text: v.name,
    images: [signPrivatePath(v.front_image, now), signPrivatePath(v.back_image, now)],
    facts: [['姓名', v.name]],
  }
}

const COLUMNS = ['id', 'member_id', 'name', 'front_image', 'back_image', 'review_state', 'refuse_reason', 'created_at'] as const

/** the words a reviewer looks for are the name typed */
const QUEUE_COLUMNS: QueueColumns = { time: 'created_at', id: 'id', members: ['member_id'], text: ['name'] }

const pendingRows = (db: Kysely<Database>) => db.selectFrom('verifications').where('review_state', '=', 'pending')

/** The operators' queue of verifications: the name as text, the two photos as short-lived private links. */
export const verificationQueue: ReviewQueue = {
  key: 'verifications',
  title: '实名认证',
  refuseReasons: ['证件照片模糊或无法辨认', '姓名与证件不符', '上传的不是身份证', '证件正反面不全', '证件已过期', '证件疑似他人或经过修改'],
  countPending: (db, filter) => countFiltered(pendingRows(db), filter, QUEUE_COLUMNS),
  async listPending(db, opts) {
    const rows = await pendingPage(pendingRows(db).select(COLUMNS), opts, QUEUE_COLUMNS).execute()
    const now = nowSeconds()
    return rows.map((r) => reviewItem(r, now))
  },
  async getItem(db, id) {
    const r = await db.selectFrom('verifications').select(COLUMNS).where('id', '=', id).executeTakeFirst()
    return r ? reviewItem(r, nowSeconds()) : null
  },
  async decide(trx, id, decision: ReviewDecision, reason, now) {
    const done = await trx
      .updateTable('verifications')
      .set({ review_state: decision, refuse_reason: decision === 'refused' ? reason : '', reviewed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('review_state', '=', 'pending')
      .executeTakeFirst()
    return Number(done.numUpdatedRows) > 0
  },
  async reopen(trx, id, decision, now, decided) {
    // pending again: the badge follows the state. A revocation also leaves it refused, but
    // later than the decision.
    const done = await trx
      .updateTable('verifications')
      .set({ review_state: 'pending', refuse_reason: '', updated_at: now })
      .where('id', '=', id)
      .where('review_state', '=', decision)
      .where('reviewed_at', '=', decided.at)
      .where('deleted_at', '=', 0)
      .executeTakeFirst()
    return Number(done.numUpdatedRows) > 0
  },
}
