// What the home tab and the member's service screens read: banners, entry pictures, the
// main service's option lists, the preface and usage text, the usage notes, the
// customer-service contact.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { hotQuery } from '../../db/hot.js'
import { getText } from './texts.js'

export const TEXT_KEYS = {
  preface: 'home_preface',
  usage: 'home_usage',
} as const

/** lb_type of the main service's lists */
export const LB_TYPES = { entries: 1, tourFees: 2, escortTabs: 5 } as const

export const HELP_PAGE_SIZE = 10

export interface EntryPicture {
  id: number
  /** full address: the app shows it as it comes */
  image: string
}

export interface LbOption {
  id: number
  name: string
}

export interface HelpPage {
  list: { id: number; title: string }[]
  total: number
  pageSize: number
  currentPage: number
}

export interface HelpItem {
  id: number
  title: string
  content: string
}

export interface ServiceContact {
  customer_qrcode: string
  customer_weixin: string
  customer_mobile: string
}

/** A stored picture path as a full address below `publicUrl` (which ends in "/"). */
export function pictureAddress(publicUrl: string, path: string): string {
  if (path === '' || /^https?:\/\//.test(path)) return path
  return publicUrl + path.replace(/^\/+/, '')
}

/** The banners' paths, in order, each starting with "/". */
export async function bannerPaths(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('home_banners').select('path').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => (r.path.startsWith('/') || /^https?:\/\//.test(r.path) ? r.path : '/' + r.path))
}

const entryRows = hotQuery((db) => db.selectFrom('home_entries').select(['id', 'image']).orderBy('sort').orderBy('id'))
const optionRows = hotQuery((db, lbType: number) =>
  db.selectFrom('lb_options').select(['id', 'name']).where('lb_type', '=', lbType).where('retired', '=', 0).orderBy('sort').orderBy('id'),
)

export async function entryPictures(db: Kysely<Database>, publicUrl: string): Promise<EntryPicture[]> {
  const rows = await entryRows(db)
  return rows.map((r) => ({ id: r.id, image: pictureAddress(publicUrl, r.image) }))
}

export async function lbOptions(db: Kysely<Database>, lbType: number): Promise<LbOption[]> {
  return optionRows(db, lbType)
}

/** The preface or usage text; "" until one is stored. */
export async function homeText(db: Kysely<Database>, which: keyof typeof TEXT_KEYS): Promise<string> {
  return (await getText(db, TEXT_KEYS[which])) ?? ''
}

/** One page of usage notes; pages count from 1 (0 reads as 1). */
export async function helpPage(db: Kysely<Database>, pageAsked: number): Promise<HelpPage> {
  // the screen's first call may count the first page as 0
  const page = Math.max(1, pageAsked)
  const counted = await db.selectFrom('help_notes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const list = await db
    .selectFrom('help_notes')
    .select(['id', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .limit(HELP_PAGE_SIZE)
    .offset((page - 1) * HELP_PAGE_SIZE)
    .execute()
  return { list, total: Number(counted.n), pageSize: HELP_PAGE_SIZE, currentPage: page }
}

export async function helpItem(db: Kysely<Database>, id: number): Promise<HelpItem | undefined> {
  return db.selectFrom('help_notes').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
}

/** The contact; the QR picture as a path below the picture base (the app adds the base). */
export async function serviceContact(db: Kysely<Database>): Promise<ServiceContact> {
  const row = await db.selectFrom('customer_service').selectAll().where('id', '=', 1).executeTakeFirst()
  return {
    customer_qrcode: row ? row.qrcode.replace(/^\/+/, '') : '',
    customer_weixin: row?.weixin ?? '',
    customer_mobile: row?.mobile ?? '',
  }
}
