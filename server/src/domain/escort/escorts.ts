// The escort board: ride notices of drivers (type 7) and tour companions (type 8), their
// listing and search by place, the reveal of a poster's phone number for one point, ride
// complaints, publishing, and the escort's rating. A poster's number leaves the server only
// through revealNumber; lists carry no number at all.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { Database, EscortNoticesTable } from '../../db/schema.js'
import { pictureAddress } from '../site/home.js'
import { storedPathOf } from '../shared/ownPictures.js'
import { markReferenced } from '../shared/uploads.js'
import { balance, chargeOnce } from '../money/points.js'
import { PAGE_SIZE } from '../shared/lists.js'
import { refuse } from '../shared/refusal.js'
import { dateTimeText, nowSeconds } from '../shared/time.js'

export const RIDE_TYPES = { driver: 7, tour: 8 } as const
export const ESCORT_TYPES = ['同城游', '胡同游', '郊游', '景点游', '介绍特色美食'] as const
export const INCLUDED_SERVICES = ['到站接送', '往返景宿', '导游讲解', '代沟代办', '服务周边'] as const

/** A listing answers at most this many notices (the screen does not page). */
export const LIST_LIMIT = 50
export const MAX_PICTURES = 9
export const REVEAL_POINTS = 1
export const REVEAL_REASON = 'escort_reveal'
export const SCORE_MAX = 5

export const ESCORT_MSG = {
  published: '发布成功，等待审核',
  noNotice: '信息不存在或已下架',
  pointsShort: '积分不足，请先开通会员或充值',
  badType: '发布类型无效',
  badTime: '出游时间无效',
  badPlace: '位置坐标无效',
  badEscortType: '伴游类型无效',
  badService: '包含服务无效',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  badPicture: '图片无效，请重新上传',
  empty: '请填写伴游信息或上传图片',
  complained: '已举报，等待管理员审核',
  badScore: `评分须为0到${SCORE_MAX}的整数`,
  noMember: '用户不存在',
  noneOwn: '暂无伴游信息',
  noMoreOwn: '没有更多了',
  deleted: '删除成功',
} as const

/** Length limits of the typed texts, with the field's Chinese name for the refusal. */
export const TEXT_LIMITS = {
  chepai: [16, '车牌号码'],
  cheleixing: [32, '车辆类型'],
  cheyanse: [16, '车辆颜色'],
  zuowei_num: [8, '座位数量'],
  fee: [32, '费用'],
  chufadi: [32, '出游城市'],
  chebeizhu: [500, '备注信息'],
  jieshao: [500, '介绍'],
  xingbie: [8, '性别'],
  nianling: [8, '年龄'],
  weizhi: [200, '位置'],
} as const satisfies Record<string, readonly [number, string]>

export type TextField = keyof typeof TEXT_LIMITS

/** One notice as the lists answer it: the record of the escort screens, without any number. */
export interface RideNotice {
  id: number
  zucar_type: number
  user_info: { avatar: string; nickname: string; score: number }
  img: string[]
  chufadi: string
  chufa_time: string
  cheleixing: string
  chepai: string
  cheyanse: string
  zuowei_num: string
  fee: string
  chebeizhu: string
  banyouleixing: string
  baohanfuwu: string
  jieshao: string
  xingbie: string
  nianling: string
  weizhi: string
  latitude: number | ''
  longitude: number | ''
  distance: string
  create_time: string
}

export interface Coordinates {
  latitude: number
  longitude: number
}

export interface SearchQuery {
  zucar_type: number
  /** '' for every escort type */
  banyouleixing: string
  at: Coordinates | null
}

type NoticeRow = Selectable<EscortNoticesTable> & { nickname: string; avatar: string; escort_score: number }

/** How notices are shown: the address pictures are served under, the zone their times are written in. */
export interface NoticeShown {
  publicUrl: string
  timeZone: string
}

// ---- distance ----

const EARTH_RADIUS_M = 6371008.8
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: Coordinates, b: Coordinates): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850m" below a kilometre, else kilometres with one decimal ("3.2km"). */
export function distanceText(metres: number): string {
  const m = Math.round(metres)
  if (m < 1000) return `${m}m`
  return `${(metres / 1000).toFixed(1)}km`
}

export interface Box {
  minLat: number
  maxLat: number
  /** longitude ranges, two across the date line; null when the box spans every longitude (near a pole) */
  lons: Array<[number, number]> | null
}

/** The latitude/longitude box that holds every point within `metres` of `c`. */
export function boundingBox(c: Coordinates, metres: number): Box {
  const dLat = (metres / EARTH_RADIUS_M) * (180 / Math.PI)
  const minLat = Math.max(-90, c.latitude - dLat)
  const maxLat = Math.min(90, c.latitude + dLat)
  if (minLat <= -90 || maxLat >= 90) return { minLat, maxLat, lons: null }
  // the widest longitude span is at the latitude farthest from the equator
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat))
  const dLon = dLat / Math.cos(rad(widest))
  if (dLon >= 180) return { minLat, maxLat, lons: null }
  const minLon = c.longitude - dLon
  const maxLon = c.longitude + dLon
  if (minLon < -180) return { minLat, maxLat, lons: [[minLon + 360, 180], [-180, maxLon]] }
  if (maxLon > 180) return { minLat, maxLat, lons: [[minLon, 180], [-180, maxLon - 360]] }
  return { minLat, maxLat, lons: [[minLon, maxLon]] }
}

/** Radii of the growing search boxes, metres; the last covers the whole earth. */
export const SEARCH_RADII = [20_000, 100_000, 500_000, 2_500_000, Math.PI * EARTH_RADIUS_M]

/** Latitude and longitude from the caller: both given and in range, or both absent. */
export function coordinates(latitude: unknown, longitude: unknown): Coordinates | null {
  const blank = (v: unknown) => v === undefined || v === null || v === ''
  if (blank(latitude) && blank(longitude)) return null
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN)
  const lat = num(latitude)
  const lon = num(longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat < -90 || lat > 90 || lon < -180 || lon > 180) refuse(ESCORT_MSG.badPlace)
  return { latitude: lat, longitude: lon }
}

// ---- listing ----

/** Notices with their poster's name, picture and rating. */
function withPoster(db: Kysely<Database>) {
  return db.selectFrom('escort_notices as n').innerJoin('members as m', 'm.id', 'n.member_id').selectAll('n').select(['m.nickname', 'm.avatar', 'm.escort_score'])
}

function visibleNotices(db: Kysely<Database>, zucarType: number) {
  return withPoster(db)
    .where('n.zucar_type', '=', zucarType)
    .where('n.review_state', '=', 'approved')
    .where('n.deleted_at', '=', 0)
    .where('n.suspended', '=', 0)
}

export function splitList(text: string): string[] {
  return text === '' ? [] : text.split(',').filter((s) => s !== '')
}

function toRideNotice(row: NoticeRow, shown: NoticeShown, distance = ''): RideNotice {
  return {
    id: row.id,
    zucar_type: row.zucar_type,
    user_info: { avatar: pictureAddress(shown.publicUrl, row.avatar), nickname: row.nickname, score: row.escort_score },
    img: splitList(row.img).map((p) => pictureAddress(shown.publicUrl, p)),
    chufadi: row.chufadi,
    chufa_time: row.chufa_time,
    cheleixing: row.cheleixing,
    chepai: row.chepai,
    cheyanse: row.cheyanse,
    zuowei_num: row.zuowei_num,
    fee: row.fee,
    chebeizhu: row.chebeizhu,
    banyouleixing: row.banyouleixing,
    baohanfuwu: row.baohanfuwu,
    jieshao: row.jieshao,
    xingbie: row.xingbie,
    nianling: row.nianling,
    weizhi: row.weizhi,
    latitude: row.latitude ?? '',
    longitude: row.longitude ?? '',
    distance,
    create_time: dateTimeText(row.created_at, shown.timeZone),
  }
}

export function isRideType(v: number): v is 7 | 8 {
  return v === RIDE_TYPES.driver || v === RIDE_TYPES.tour
}

/** Approved notices of a type, newest first. */
export async function listNotices(db: Kysely<Database>, shown: NoticeShown, zucarType: number): Promise<RideNotice[]> {
  const rows = await visibleNotices(db, zucarType).orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(LIST_LIMIT).execute()
  return rows.map((r) => toRideNotice(r, shown))
}

/**
 * As listNotices, narrowed by escort type when given; with coordinates, the notices nearest
 * first with their distance. Boxes grow until they hold enough notices within their radius,
 * so only the rows of one indexed box are read and measured; notices without a place follow
 * the located ones, newest first.
 */
export async function searchNotices(db: Kysely<Database>, shown: NoticeShown, q: SearchQuery): Promise<RideNotice[]> {
  const base = () => {
    let b = visibleNotices(db, q.zucar_type)
    if (q.banyouleixing !== '') b = b.where('n.banyouleixing', '=', q.banyouleixing)
    return b
  }
  if (!q.at) {
    const rows = await base().orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').limit(LIST_LIMIT).execute()
    return rows.map((r) => toRideNotice(r, shown))
  }
  const at = q.at
  // first the places alone, from the covering index of visible placed notices; then the
  // rows of the nearest ones
  let near: Array<{ id: number; metres: number }> = []
  for (const radius of SEARCH_RADII) {
    const box = boundingBox(at, radius)
    let query = db
      .selectFrom('escort_notices')
      .select(['id', 'latitude', 'longitude'])
      .where('zucar_type', '=', q.zucar_type)
      // written out, not bound, so that both engines see the partial index's own predicate
      .where('review_state', '=', sql.lit('approved'))
      .where('deleted_at', '=', sql.lit(0))
      .where('suspended', '=', sql.lit(0))
      .where('latitude', '>=', box.minLat)
      .where('latitude', '<=', box.maxLat)
    const lons = box.lons
    if (lons) query = query.where((eb) => eb.or(lons.map(([lo, hi]) => eb.and([eb('longitude', '>=', lo), eb('longitude', '<=', hi)]))))
    else query = query.where('longitude', 'is not', null)
    if (q.banyouleixing !== '') query = query.where('banyouleixing', '=', q.banyouleixing)
    const places = await query.execute()
    near = places
      .map((p) => ({ id: p.id, metres: distanceMetres(at, { latitude: p.latitude as number, longitude: p.longitude as number }) }))
      .filter((c) => c.metres <= radius)
    if (near.length >= LIST_LIMIT) break
  }
  // nearest first; at the same distance the newer notice (the higher id) first
  near.sort((a, b) => a.metres - b.metres || b.id - a.id)
  near = near.slice(0, LIST_LIMIT)
  // by key alone: the first pass chose visible notices of the type and escort type
  const rows = near.length === 0 ? [] : await withPoster(db).where('n.id', 'in', near.map((c) => c.id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  const located = near.flatMap((c) => {
    const row = byId.get(c.id)
    return row ? [toRideNotice(row, shown, distanceText(c.metres))] : []
  })
  if (located.length >= LIST_LIMIT) return located
  const unplaced = await base()
    .where('n.latitude', 'is', null)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(LIST_LIMIT - located.length)
    .execute()
  return located.concat(unplaced.map((r) => toRideNotice(r, shown)))
}

// ---- the member's own notices ----

// the owner's list counts pages from 0, PAGE_SIZE a page

/** Where the owner's notice stands: under review, on the board, refused in review, or taken off the board. */
export type OwnNoticeState = 'pending' | 'approved' | 'refused' | 'removed'

/** One of the member's own notices: the list record with its review state and the operator's reason. */
export interface OwnRideNotice extends RideNotice {
  review_status: OwnNoticeState
  refuse_reason: string
}

function ownState(row: Pick<NoticeRow, 'review_state' | 'removed_at'>): OwnNoticeState {
  if (row.review_state === 'refused') return row.removed_at > 0 ? 'removed' : 'refused'
  return row.review_state === 'approved' ? 'approved' : 'pending'
}

/** The member's own undeleted notices in every state, newest first (ties by id), ten a page from 0. */
export async function myNotices(db: Kysely<Database>, shown: NoticeShown, memberId: number, page: number): Promise<OwnRideNotice[]> {
  const rows = await withPoster(db)
    .where('n.member_id', '=', memberId)
    .where('n.deleted_at', '=', 0)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute()
  return rows.map((r) => ({ ...toRideNotice(r, shown), review_status: ownState(r), refuse_reason: r.review_state === 'refused' ? r.refuse_reason : '' }))
}

/** The owner deletes a notice: hidden everywhere (off the board), kept for the operators' audit. Another member's id reads as none. */
export async function deleteNotice(db: Kysely<Database>, memberId: number, id: number, now = nowSeconds()): Promise<void> {
  const done = await db
    .updateTable('escort_notices')
    .set({ deleted_at: now, updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('deleted_at', '=', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) refuse(ESCORT_MSG.noNotice)
}

// ---- contact and complaints ----

/** A notice others may see (or the caller's own in any state but deleted); undefined otherwise. */
async function reachableNotice(db: Kysely<Database> | Transaction<Database>, id: number, memberId: number) {
  const n = await db
    .selectFrom('escort_notices')
    .select(['id', 'member_id', 'review_state', 'deleted_at', 'suspended'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!n || n.deleted_at !== 0) return undefined
  if (n.member_id === memberId) return n
  return n.review_state === 'approved' && n.suspended === 0 ? n : undefined
}

/**
 * The poster's phone number for one point, charged once per member and notice (a repeat
 * is free, so is the member's own notice); every reveal is recorded. One transaction: the
 * charge, the record and the read of the number stand or fall together.
 */
export async function revealNumber(db: Kysely<Database>, memberId: number, noticeId: number, now = nowSeconds()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const n = await reachableNotice(trx, noticeId, memberId)
    if (!n) refuse(ESCORT_MSG.noNotice)
    const poster = await trx.selectFrom('members').select(['mobile', 'status']).where('id', '=', n.member_id).executeTakeFirst()
    if (!poster || poster.status !== 'active') refuse(ESCORT_MSG.noNotice)
    let points = 0
    if (n.member_id !== memberId) {
      const paid = await chargeOnce(trx, memberId, REVEAL_POINTS, REVEAL_REASON, String(noticeId), now)
      if (paid === 'short') refuse(ESCORT_MSG.pointsShort)
      if (paid === 'charged') points = REVEAL_POINTS
    }
    await trx.insertInto('escort_reveals').values({ member_id: memberId, notice_id: noticeId, poster_id: n.member_id, points, created_at: now }).execute()
    return poster.mobile
  })
}

/** File a complaint; a repeat while the member's first one on the notice is open adds nothing. */
export async function fileRideComplaint(db: Kysely<Database>, memberId: number, noticeId: number, now = nowSeconds()): Promise<void> {
  const n = await reachableNotice(db, noticeId, memberId)
  if (!n) refuse(ESCORT_MSG.noNotice)
  await db
    .insertInto('escort_complaints')
    .values({ member_id: memberId, notice_id: noticeId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

// ---- publishing ----

export interface PublishInput {
  zucar_type: number
  /** picture addresses joined with "," */
  img: string
  texts: Record<TextField, string>
  banyouleixing: string
  /** included services joined with "," */
  baohanfuwu: string
  chufa_time: string
  latitude: unknown
  longitude: unknown
}

/** "YYYY-M-D H:mm" (one or two digits) that names a real moment, or ''. */
export function validOutingTime(text: string): boolean {
  if (text === '') return true
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(text)
  if (!m) return false
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi))
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60
}

/** Check and store a notice, pending review; returns its id. */
export async function publishNotice(db: Kysely<Database>, publicUrl: string, memberId: number, input: PublishInput, now = nowSeconds()): Promise<number> {
  if (!isRideType(input.zucar_type)) refuse(ESCORT_MSG.badType)
  for (const [field, [max, name]] of Object.entries(TEXT_LIMITS) as Array<[TextField, readonly [number, string]]>) {
    if (input.texts[field].length > max) refuse(`${name}不能超过${max}个字`)
  }
  if (!validOutingTime(input.chufa_time)) refuse(ESCORT_MSG.badTime)
  const at = coordinates(input.latitude, input.longitude)
  if (input.banyouleixing !== '' && !(ESCORT_TYPES as readonly string[]).includes(input.banyouleixing)) refuse(ESCORT_MSG.badEscortType)
  const services = splitList(input.baohanfuwu)
  if (services.some((s) => !(INCLUDED_SERVICES as readonly string[]).includes(s))) refuse(ESCORT_MSG.badService)
  const addresses = splitList(input.img)
  // a notice with nothing in it would only wait in the review queue as a blank
  const anyText = Object.values(input.texts).some((t) => t.trim() !== '') || input.banyouleixing !== '' || services.length > 0 || input.chufa_time !== ''
  if (!anyText && addresses.length === 0) refuse(ESCORT_MSG.empty)
  if (addresses.length > MAX_PICTURES) refuse(ESCORT_MSG.tooManyPictures)
  const paths = addresses.map((a) => storedPathOf(a, publicUrl))
  if (paths.some((p) => p === null)) refuse(ESCORT_MSG.badPicture)
  const wanted = [...new Set(paths as string[])]
  if (wanted.length > 0) {
    const own = await db
      .selectFrom('uploads')
      .select('path')
      .where('member_id', '=', memberId)
      .where('service', '=', 'main')
      .where('path', 'in', wanted)
      .execute()
    if (own.length !== wanted.length) refuse(ESCORT_MSG.badPicture)
  }
  const row = await db
    .insertInto('escort_notices')
    .values({
      member_id: memberId,
      zucar_type: input.zucar_type,
      img: (paths as string[]).join(','),
      ...input.texts,
      banyouleixing: input.banyouleixing,
      baohanfuwu: services.join(','),
      chufa_time: input.chufa_time,
      latitude: at?.latitude ?? null,
      longitude: at?.longitude ?? null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await markReferenced(db, wanted)
  return row.id
}

/** Mark a stored picture as the main service's action upload (the only pictures a notice takes). */
export async function markActionUpload(db: Kysely<Database>, path: string): Promise<void> {
  await db.updateTable('uploads').set({ service: 'main' }).where('path', '=', path).execute()
}

// ---- the member and the operators ----

/** The signed-in member's record for the escort form: the caller's own token, never another's. */
export async function escortUserInfo(db: Kysely<Database>, publicUrl: string, memberId: number, token: string) {
  const m = await db.selectFrom('members').select(['nickname', 'avatar']).where('id', '=', memberId).executeTakeFirstOrThrow()
  return { token, nickname: m.nickname, avatar: pictureAddress(publicUrl, m.avatar), score: await balance(db, memberId) }
}

/** Set an escort's rating (whole stars 0-5), shown on every notice of the member. */
export async function setEscortScore(db: Kysely<Database>, memberId: number, score: number): Promise<void> {
  if (!Number.isInteger(score) || score < 0 || score > SCORE_MAX) refuse(ESCORT_MSG.badScore)
  const done = await db.updateTable('members').set({ escort_score: score }).where('id', '=', memberId).executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) refuse(ESCORT_MSG.noMember)
}

/** The closed account's escort rows: its notices (with reveals and complaints about them), its reveals and complaints. */
export async function eraseEscortRows(trx: Transaction<Database>, memberId: number): Promise<void> {
  const own = trx.selectFrom('escort_notices').select('id').where('member_id', '=', memberId)
  await trx.deleteFrom('escort_reveals').where((eb) => eb.or([eb('member_id', '=', memberId), eb('poster_id', '=', memberId)])).execute()
  await trx.deleteFrom('escort_complaints').where((eb) => eb.or([eb('member_id', '=', memberId), eb('notice_id', 'in', own)])).execute()
  await trx.deleteFrom('escort_notices').where('member_id', '=', memberId).execute()
}
