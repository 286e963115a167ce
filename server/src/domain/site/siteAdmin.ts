// The service's content as operators edit it: the HTML texts (cleaned here as well as in the
// console), banners and entry pictures, usage notes, the customer-service contact, the
// category lists and the main service's option lists. Every change writes its audit row.
import sanitize from 'sanitize-html'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'
import { refuse } from '../shared/refusal.js'
import { AGREEMENT_KEYS, agreementText } from './agreements.js'
import { recordAudit, type Actor } from '../review/audit.js'
import { CATEGORY_TYPES, isCategoryType } from './categories.js'
import { LB_TYPES, TEXT_KEYS } from './home.js'
import { getText } from './texts.js'
import { nowSeconds } from '../shared/time.js'

/**
 * `refuse` is given these texts in the checks below. It never returns, so the code after each
 * check can rely on the value having passed, and a refusal inside a transaction callback also
 * rolls the transaction back.
 */
export const SITE_MSG = {
  unknownText: '文本不存在',
  tooLong: '内容过长',
  noTitle: '请输入标题',
  noName: '请输入名称',
  nameLong: '名称不能超过32字',
  unknown: '记录不存在',
  badList: '列表无效',
  badOrder: '排序须包含该列表的全部条目',
  badPicture: '请先上传图片',
  badMobile: '客服电话格式错误',
} as const

/** The HTML texts operators edit, in the order the console shows them. */
export const EDITABLE_TEXTS: { key: string; title: string }[] = [
  { key: TEXT_KEYS.preface, title: '首页前言' },
  { key: TEXT_KEYS.usage, title: '使用说明' },
  { key: AGREEMENT_KEYS.protocol, title: '用户协议' },
  { key: AGREEMENT_KEYS.privacy, title: '隐私政策' },
  { key: AGREEMENT_KEYS.vip, title: '会员服务协议' },
]

/**
 * Compared with `html.length`, so it counts UTF-16 units, not bytes: a Chinese character counts 1
 * here but takes 3 bytes in UTF-8. It applies to the input before cleaning.
 */
export const HTML_MAX = 100_000
/**
 * Counted in code points by `checkName`, so an emoji stored as a surrogate pair counts as one
 * character.
 */
const NAME_MAX = 32

/** Operators' HTML reduced to the formatting the app shows: no scripts, styles, frames or event attributes. */
export function cleanHtml(html: string): string {
  // A tag outside the list is dropped but its text stays, so `<div onclick="x()">Hi</div>` becomes
  // `Hi`; script and style elements lose their content as well. Pictures may use only http or
  // https, so a data: source is removed, while a relative path has no scheme and passes. The
  // transform puts its own `rel` on every link, replacing the one typed in; `rel` has to stay
  // among the allowed attributes, because filtering runs after the transform and would strip it
  // again.
  return sanitize(html, {
    allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'hr', 'code', 'pre', 'span'],
    allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    transformTags: { a: sanitize.simpleTransform('a', { rel: 'noopener noreferrer' }) },
  })
}

/**
 * Reads the texts one after another, so the result keeps the order of EDITABLE_TEXTS.
 */
export async function editableTexts(db: Kysely<Database>): Promise<{ key: string; title: string; html: string }[]> {
  // Widened to `string[]` because `includes` on the literal-typed array would not accept the plain
  // string in `t.key`.
  const agreementKeys: string[] = Object.values(AGREEMENT_KEYS)
  const out = []
  for (const t of EDITABLE_TEXTS) {
    // Agreements are read through `agreementText`, the other texts straight from `site_texts`,
    // where a text not stored yet shows as an empty string. The cast holds because the `includes`
    // test has just matched the key.
    const html = agreementKeys.includes(t.key) ? await agreementText(db, t.key as (typeof AGREEMENT_KEYS)[keyof typeof AGREEMENT_KEYS]) : ((await getText(db, t.key)) ?? '')
    out.push({ ...t, html })
  }
  return out
}

/**
 * Returns the cleaned HTML, which can differ from what was sent, so the caller can show what was
 * really stored. `now` is evaluated once per call and stamps both the text and its audit row.
 */
export async function saveText(db: Kysely<Database>, actor: Actor, key: string, html: string, now = nowSeconds()): Promise<string> {
  // Only keys in EDITABLE_TEXTS pass. Without this test the upsert below would create a row for
  // whatever key was sent.
  if (!EDITABLE_TEXTS.some((t) => t.key === key)) refuse(SITE_MSG.unknownText)
  if (html.length > HTML_MAX) refuse(SITE_MSG.tooLong)
  const clean = cleanHtml(html)
  // The change and its audit row share one transaction: if either write fails, neither is kept.
  // The other editing functions follow the same pattern, so `recordAudit` must be given `trx`, not
  // `db`.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('site_texts')
      .values({ key, html: clean, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ html: clean, updated_at: now }))
      .execute()
    // The audit row records the key and the cleaned length, not the text itself.
    await recordAudit(trx, actor, { action: 'text.update', target_type: 'text', detail: { key, length: clean.length } }, now)
  })
  return clean
}

// ---- pictures ----

/** A picture path from the content-checked upload: it must be one the service stored. */
async function checkedPicture(db: Kysely<Database>, path: string): Promise<string> {
  // Leading slashes go first, because `uploads.path` is stored without one. The returned path has
  // none either, and callers that need a slash add it themselves.
  const rel = path.replace(/^\/+/, '')
  // The shape matches what `storeUpload` writes: an eight-digit day folder, a random name, and one
  // of the four extensions `sniffImage` gives. A name cannot contain a dot or slash, so
  // `uploads/20261223/../x.png` is refused, and so is `.jpeg`.
  if (!/^uploads\/(\d{8}|demo)\/[0-9A-Za-z_-]+\.(png|jpg|gif|webp)$/.test(rel)) refuse(SITE_MSG.badPicture)
  // Pictures below `uploads/demo/` are accepted on their shape alone; a path in a day folder must
  // also have its row in `uploads`.
  if (!rel.startsWith('uploads/demo/')) {
    const known = await db.selectFrom('uploads').select('id').where('path', '=', rel).executeTakeFirst()
    if (!known) refuse(SITE_MSG.badPicture)
  }
  return rel
}

/**
 * Rewrites the order of a whole table, so it suits only tables that hold a single list. Tables
 * shared by several lists go through `orderList`. It takes a transaction because the check and the
 * many updates must stand or fall together.
 */
async function setOrder(
  trx: Transaction<Database>,
  table: 'home_banners' | 'home_entries' | 'help_notes' | 'vip_plans',
  ids: number[],
): Promise<void> {
  const rows = await trx.selectFrom(table).select('id').execute()
  const have = new Set(rows.map((r) => r.id))
  // All three tests are needed. With rows 3 and 4, the ids [3, 3] have the right length and are
  // all known, and only the duplicate test catches them. Together they prove that ids is a
  // permutation of the rows, so no row keeps an old sort value. An empty list passes only for an
  // empty table.
  if (ids.length !== have.size || !ids.every((id) => have.has(id)) || new Set(ids).size !== ids.length) refuse(SITE_MSG.badOrder)
  // Positions become 10, 20, 30: ids [7, 2, 5] give row 7 sort 10, row 2 sort 20 and row 5 sort
  // 30. An entry added later takes the maximum plus 10, here 40, and so lands at the end.
  for (const [i, id] of ids.entries()) await trx.updateTable(table).set({ sort: (i + 1) * 10 }).where('id', '=', id).execute()
}

export async function listBanners(db: Kysely<Database>): Promise<{ id: number; path: string }[]> {
  const rows = await db.selectFrom('home_banners').select(['id', 'path']).orderBy('sort').orderBy('id').execute()
  // Banner paths are stored with a leading slash; it is removed here so that the console sees the
  // same form `checkedPicture` returns.
  return rows.map((r) => ({ id: r.id, path: r.path.replace(/^\/+/, '') }))
}

export async function addBanner(db: Kysely<Database>, actor: Actor, path: string, now = nowSeconds()): Promise<number> {
  // Runs before the transaction opens, so a bad picture is refused before anything is written.
  const rel = await checkedPicture(db, path)
  return db.transaction().execute(async (trx) => {
    // On an empty table the maximum is null, which counts as 0, so the first banner gets sort 10.
    // `Number` is needed because Kysely types the aggregate as possibly a string or bigint.
    const last = await trx.selectFrom('home_banners').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst()
    const row = await trx
      .insertInto('home_banners')
      .values({ path: '/' + rel, sort: Number(last?.s ?? 0) + 10, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(trx, actor, { action: 'banner.add', target_type: 'banner', target_id: row.id, detail: { path: rel } }, now)
    return row.id
  })
}

export async function removeBanner(db: Kysely<Database>, actor: Actor, id: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('home_banners').where('id', '=', id).executeTakeFirst()
    // Kysely reports the row count as a bigint, hence `Number`. An id that matched nothing is
    // refused, so no audit row is written for a removal that did not happen.
    if (Number(res.numDeletedRows) !== 1) refuse(SITE_MSG.unknown)
    await recordAudit(trx, actor, { action: 'banner.remove', target_type: 'banner', target_id: id }, now)
  })
}

export async function orderBanners(db: Kysely<Database>, actor: Actor, ids: number[], now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setOrder(trx, 'home_banners', ids)
    await recordAudit(trx, actor, { action: 'banner.order', target_type: 'banner', detail: { ids } }, now)
  })
}

export async function listEntries(db: Kysely<Database>): Promise<{ id: number; path: string }[]> {
  const rows = await db.selectFrom('home_entries').select(['id', 'image']).orderBy('sort').orderBy('id').execute()
  // The column is called `image` here but is returned as `path`, giving entries the same shape as
  // banners.
  return rows.map((r) => ({ id: r.id, path: r.image.replace(/^\/+/, '') }))
}

/** Entry pictures keep their ids (the id is the entry's action); operators replace the picture and the order. */
export async function setEntryImage(db: Kysely<Database>, actor: Actor, id: number, path: string, now = nowSeconds()): Promise<void> {
  const rel = await checkedPicture(db, path)
  await db.transaction().execute(async (trx) => {
    // Stored without the leading slash, unlike a banner: `pictureAddress` in home.ts joins it to a
    // base that already ends in a slash. The row is only updated, never created, so an unknown id
    // changes nothing and is refused below.
    const res = await trx.updateTable('home_entries').set({ image: rel }).where('id', '=', id).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) refuse(SITE_MSG.unknown)
    await recordAudit(trx, actor, { action: 'entry.image', target_type: 'entry', target_id: id, detail: { path: rel } }, now)
  })
}

export async function orderEntries(db: Kysely<Database>, actor: Actor, ids: number[], now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setOrder(trx, 'home_entries', ids)
    await recordAudit(trx, actor, { action: 'entry.order', target_type: 'entry', detail: { ids } }, now)
  })
}

// ---- usage notes and customer service ----

export async function listNotes(db: Kysely<Database>): Promise<{ id: number; title: string; content: string }[]> {
  return db.selectFrom('help_notes').select(['id', 'title', 'content']).orderBy('sort').orderBy('id').execute()
}

/** Create (id 0) or replace a usage note. */
export async function saveNote(db: Kysely<Database>, actor: Actor, id: number, title: string, content: string, now = nowSeconds()): Promise<number> {
  const t = title.trim()
  if (t === '') refuse(SITE_MSG.noTitle)
  // The title is counted in code points after trimming, the content in UTF-16 units before
  // cleaning.
  if ([...t].length > 100 || content.length > HTML_MAX) refuse(SITE_MSG.tooLong)
  const clean = cleanHtml(content)
  return db.transaction().execute(async (trx) => {
    let noteId = id
    if (id === 0) {
      const last = await trx.selectFrom('help_notes').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst()
      const row = await trx
        .insertInto('help_notes')
        .values({ title: t, content: clean, sort: Number(last?.s ?? 0) + 10, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      noteId = row.id
    } else {
      const res = await trx.updateTable('help_notes').set({ title: t, content: clean, updated_at: now }).where('id', '=', id).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) refuse(SITE_MSG.unknown)
    }
    await recordAudit(trx, actor, { action: 'help.save', target_type: 'help', target_id: noteId, detail: { title: t } }, now)
    return noteId
  })
}

export async function removeNote(db: Kysely<Database>, actor: Actor, id: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('help_notes').where('id', '=', id).executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1) refuse(SITE_MSG.unknown)
    await recordAudit(trx, actor, { action: 'help.remove', target_type: 'help', target_id: id }, now)
  })
}

export async function orderNotes(db: Kysely<Database>, actor: Actor, ids: number[], now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setOrder(trx, 'help_notes', ids)
    await recordAudit(trx, actor, { action: 'help.order', target_type: 'help', detail: { ids } }, now)
  })
}

export interface ServiceDetails {
  qrcode: string
  weixin: string
  mobile: string
}

/**
 * The contact lives in the single row with id 1. Until that row exists, all three fields are empty
 * strings, so the console can show a blank form.
 */
export async function serviceDetails(db: Kysely<Database>): Promise<ServiceDetails> {
  const row = await db.selectFrom('customer_service').selectAll().where('id', '=', 1).executeTakeFirst()
  return { qrcode: (row?.qrcode ?? '').replace(/^\/+/, ''), weixin: row?.weixin ?? '', mobile: row?.mobile ?? '' }
}

export async function saveServiceDetails(db: Kysely<Database>, actor: Actor, d: ServiceDetails, now = nowSeconds()): Promise<void> {
  // An empty value clears the QR picture and skips the check, which would refuse it because it has
  // no upload path.
  const qrcode = d.qrcode === '' ? '' : await checkedPicture(db, d.qrcode)
  const weixin = d.weixin.trim()
  const mobile = d.mobile.trim()
  if (weixin.length > 64) refuse(SITE_MSG.tooLong)
  // An empty number is allowed and clears the field. Otherwise 3 to 32 digits, plus signs, hyphens
  // or spaces are accepted: `400-800 12` passes, `12` is too short.
  if (mobile !== '' && !/^[0-9+\- ]{3,32}$/.test(mobile)) refuse(SITE_MSG.badMobile)
  await db.transaction().execute(async (trx) => {
    // Writing the fixed id 1 with a conflict clause creates the row on the first save and
    // overwrites it on later ones, so a second contact row never appears from here.
    await trx
      .insertInto('customer_service')
      .values({ id: 1, qrcode, weixin, mobile, updated_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ qrcode, weixin, mobile, updated_at: now }))
      .execute()
    await recordAudit(trx, actor, { action: 'service.update', target_type: 'service', detail: { weixin, mobile } }, now)
  })
}

// ---- the lists: categories and the main service's options ----

/** A list operators edit: a category list by its type, or an option list by its lb_type. */
export type ListRef = { kind: 'category'; type: string } | { kind: 'option'; lbType: number }

/**
 * `retired` is a boolean here, while the tables hold 0 or 1; `listEntriesOf` and `changeListEntry`
 * convert between the two.
 */
export interface ListEntry {
  id: number
  name: string
  retired: boolean
}

/**
 * Supplies titles only. The order in which the console shows the category lists comes from
 * CATEGORY_TYPES.
 */
const CATEGORY_TITLES: Record<(typeof CATEGORY_TYPES)[number], string> = {
  catelog: '搭子类型',
  sex: '性别',
  ages: '年龄段',
  college: '学历',
  profess: '职业',
  personality: '性格',
  height: '身高',
  weight: '体重',
  wages: '收入',
  motto: '个性签名',
  dazi: '想找的搭子',
}

/** The lists the console offers, each with its Chinese name. */
export const EDITABLE_LISTS: { ref: ListRef; title: string }[] = [
  ...CATEGORY_TYPES.map((type) => ({ ref: { kind: 'category', type } as ListRef, title: CATEGORY_TITLES[type] })),
  { ref: { kind: 'option', lbType: LB_TYPES.escortTabs }, title: '伴游分类' },
  { ref: { kind: 'option', lbType: LB_TYPES.tourFees }, title: '导游费用选项' },
]

/** A list's key in the console's addresses: "category:catelog" or "option:5". */
export function listKey(ref: ListRef): string {
  return ref.kind === 'category' ? `category:${ref.type}` : `option:${ref.lbType}`
}

/** Every list with its entries, retired ones too. */
export async function editableLists(db: Kysely<Database>): Promise<{ key: string; title: string; entries: ListEntry[] }[]> {
  const out = []
  // `listEntriesOf` checks each ref again, so an option list added to EDITABLE_LISTS must also be
  // allowed in `checkRef`, or this whole call is refused.
  for (const l of EDITABLE_LISTS) out.push({ key: listKey(l.ref), title: l.title, entries: await listEntriesOf(db, l.ref) })
  return out
}

function checkRef(ref: ListRef): void {
  // The union type alone cannot rule out a wrong string or number at run time. Of the option lists
  // only 5 and 2 pass; `LB_TYPES.entries`, 1, is refused because it is not edited as a list.
  if (ref.kind === 'category' ? !isCategoryType(ref.type) : ref.lbType !== LB_TYPES.escortTabs && ref.lbType !== LB_TYPES.tourFees) refuse(SITE_MSG.badList)
}

/**
 * Returns the trimmed name, and callers must store that result rather than their input. A name of
 * spaces only counts as empty.
 */
function checkName(name: string): string {
  const n = name.trim()
  if (n === '') refuse(SITE_MSG.noName)
  if ([...n].length > NAME_MAX) refuse(SITE_MSG.nameLong)
  return n
}

/**
 * The same text as `listKey` gives, but stored in audit rows: changing it would split one list's
 * history between two target types.
 */
function auditType(ref: ListRef): string {
  return ref.kind === 'category' ? 'category:' + ref.type : 'option:' + ref.lbType
}

/** Every entry of a list, retired ones too, in order. */
export async function listEntriesOf(db: Kysely<Database>, ref: ListRef): Promise<ListEntry[]> {
  checkRef(ref)
  const rows =
    ref.kind === 'category'
      ? await db.selectFrom('categories').select(['id', 'name', 'retired']).where('type', '=', ref.type).orderBy('sort').orderBy('id').execute()
      : await db.selectFrom('lb_options').select(['id', 'name', 'retired']).where('lb_type', '=', ref.lbType).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name, retired: r.retired === 1 }))
}

/**
 * A Kysely transaction is itself a `Kysely`, so the shared reader works on it and sees the state
 * inside the transaction.
 */
async function idsOf(trx: Kysely<Database>, ref: ListRef): Promise<number[]> {
  return (await listEntriesOf(trx, ref)).map((e) => e.id)
}

export async function addListEntry(db: Kysely<Database>, actor: Actor, ref: ListRef, name: string, now = nowSeconds()): Promise<number> {
  checkRef(ref)
  const n = checkName(name)
  return db.transaction().execute(async (trx) => {
    let id: number
    if (ref.kind === 'category') {
      // The maximum is taken within this one list, since `categories` holds them all. Retired
      // entries count too, so a new entry follows them as well.
      const last = await trx.selectFrom('categories').select((eb) => eb.fn.max('sort').as('s')).where('type', '=', ref.type).executeTakeFirst()
      id = (await trx.insertInto('categories').values({ type: ref.type, name: n, sort: Number(last?.s ?? 0) + 10, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    } else {
      const last = await trx.selectFrom('lb_options').select((eb) => eb.fn.max('sort').as('s')).where('lb_type', '=', ref.lbType).executeTakeFirst()
      id = (await trx.insertInto('lb_options').values({ lb_type: ref.lbType, name: n, sort: Number(last?.s ?? 0) + 10, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    }
    await recordAudit(trx, actor, { action: 'list.add', target_type: auditType(ref), target_id: id, detail: { name: n } }, now)
    return id
  })
}

/** Rename, retire (true) or bring back (false) one entry of a list. */
export async function changeListEntry(
  db: Kysely<Database>,
  actor: Actor,
  ref: ListRef,
  id: number,
  change: { name?: string; retired?: boolean },
  now = nowSeconds(),
): Promise<void> {
  checkRef(ref)
  // Holds only the fields that were asked for, so the update leaves the others as they are:
  // renaming a retired entry does not bring it back.
  const set: { name?: string; retired?: number } = {}
  if (change.name !== undefined) set.name = checkName(change.name)
  if (change.retired !== undefined) set.retired = change.retired ? 1 : 0
  // With nothing to change the call ends quietly: no update, no audit row, and no check that the
  // id exists.
  if (Object.keys(set).length === 0) return
  await db.transaction().execute(async (trx) => {
    // The list is part of the condition, so an id belonging to another list matches no row and is
    // refused as unknown instead of being changed through the wrong list.
    const res =
      ref.kind === 'category'
        ? await trx.updateTable('categories').set(set).where('id', '=', id).where('type', '=', ref.type).executeTakeFirst()
        : await trx.updateTable('lb_options').set(set).where('id', '=', id).where('lb_type', '=', ref.lbType).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) refuse(SITE_MSG.unknown)
    // One action is logged even when both fields change, and `retired` decides it: a new name with
    // `retired: true` is logged as `list.retire`, and the name still appears in the detail. Only a
    // change without `retired` is a rename.
    const action = change.retired === true ? 'list.retire' : change.retired === false ? 'list.restore' : 'list.rename'
    await recordAudit(trx, actor, { action, target_type: auditType(ref), target_id: id, detail: set }, now)
  })
}

/**
 * Does for one list what `setOrder` does for a whole table. Sort values are counted per list, so
 * two lists in the same table may both use 10, 20 and 30.
 */
export async function orderList(db: Kysely<Database>, actor: Actor, ref: ListRef, ids: number[], now = nowSeconds()): Promise<void> {
  checkRef(ref)
  await db.transaction().execute(async (trx) => {
    const have = await idsOf(trx, ref)
    // Retired entries belong to the count: a list with two active entries and one retired needs
    // all three ids. Once this passes, every id is known to be in this list, which is why the
    // updates below can select by id alone.
    if (ids.length !== have.length || new Set(ids).size !== ids.length || !ids.every((id) => have.includes(id))) refuse(SITE_MSG.badOrder)
    for (const [i, id] of ids.entries()) {
      if (ref.kind === 'category') await trx.updateTable('categories').set({ sort: (i + 1) * 10 }).where('id', '=', id).execute()
      else await trx.updateTable('lb_options').set({ sort: (i + 1) * 10 }).where('id', '=', id).execute()
    }
    await recordAudit(trx, actor, { action: 'list.order', target_type: auditType(ref), detail: { ids } }, now)
  })
}

// ---- membership plans ----

export interface PlanInput {
  name: string
  price_cents: number
  days: number
  points: number
}

export interface PlanRow extends PlanInput {
  id: number
}

export const PLAN_MSG = {
  name: '请输入1-32字的套餐名称',
  price: '价格为0.01-100000元',
  days: '天数为1-3650的整数',
  points: '赠送积分为0-100000的整数',
  last: '至少保留一个会员套餐',
} as const

export async function listPlanRows(db: Kysely<Database>): Promise<PlanRow[]> {
  return db.selectFrom('vip_plans').select(['id', 'name', 'price_cents', 'days', 'points']).orderBy('sort').orderBy('id').execute()
}

/**
 * Builds a new object from the four known fields, so extra properties on the input never reach the
 * `...plan` spreads in `savePlan`.
 */
function checkPlan(p: PlanInput): PlanInput {
  const name = p.name.trim()
  if (name === '' || [...name].length > 32) refuse(PLAN_MSG.name)
  // The bounds are the message's range in cents: 1 is 0.01 yuan and 10,000,000 is 100,000 yuan.
  // `isSafeInteger` also rejects NaN and fractions such as 1.5. Unlike the price and days, points
  // may be 0.
  if (!Number.isSafeInteger(p.price_cents) || p.price_cents < 1 || p.price_cents > 10_000_000) refuse(PLAN_MSG.price)
  if (!Number.isSafeInteger(p.days) || p.days < 1 || p.days > 3650) refuse(PLAN_MSG.days)
  if (!Number.isSafeInteger(p.points) || p.points < 0 || p.points > 100_000) refuse(PLAN_MSG.points)
  return { name, price_cents: p.price_cents, days: p.days, points: p.points }
}

/**
 * Create (id 0) or change a plan. Orders keep the name, amount, days and points of the plan
 * as it was when they were made, so a change touches only orders made after it.
 */
export async function savePlan(db: Kysely<Database>, actor: Actor, id: number, input: PlanInput, now = nowSeconds()): Promise<number> {
  const plan = checkPlan(input)
  return db.transaction().execute(async (trx) => {
    let planId = id
    if (id === 0) {
      const last = await trx.selectFrom('vip_plans').select((eb) => eb.fn.max('sort').as('s')).executeTakeFirst()
      planId = (await trx.insertInto('vip_plans').values({ ...plan, sort: Number(last?.s ?? 0) + 10, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id
    } else {
      // `sort` is not among the fields, so an edited plan keeps its position; only `orderPlans`
      // moves it.
      const res = await trx.updateTable('vip_plans').set({ ...plan, updated_at: now }).where('id', '=', id).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) refuse(SITE_MSG.unknown)
    }
    await recordAudit(trx, actor, { action: 'plan.save', target_type: 'plan', target_id: planId, detail: { ...plan } }, now)
    return planId
  })
}

export async function orderPlans(db: Kysely<Database>, actor: Actor, ids: number[], now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await setOrder(trx, 'vip_plans', ids)
    await recordAudit(trx, actor, { action: 'plan.order', target_type: 'plan', detail: { ids } }, now)
  })
}

/**
 * Take a plan off sale. Its orders keep what they bought; the last plan stays, so the
 * purchase screen always has one to sell.
 */
export async function removePlan(db: Kysely<Database>, actor: Actor, id: number, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the delete because the audit row needs the name, which is gone afterwards.
    // Checking this first also means an unknown id gets the unknown-record message even when only
    // one plan is left.
    const plan = await trx.selectFrom('vip_plans').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
    if (!plan) refuse(SITE_MSG.unknown)
    const left = await trx.selectFrom('vip_plans').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The count is taken before the delete and includes this plan: at 2 the removal leaves one, at
    // 1 it is refused.
    if (Number(left.n) <= 1) refuse(PLAN_MSG.last)
    await trx.deleteFrom('vip_plans').where('id', '=', id).execute()
    await recordAudit(trx, actor, { action: 'plan.remove', target_type: 'plan', target_id: id, detail: { name: plan.name } }, now)
  })
}
