// Post list items: what the board searches answer, how a record becomes a card item, and the
// card's display rules (tags, count labels, the group card's lines). Both boards use them.
//
//   toPostItem(record)                 → PostListItem (search-record mapping)
//   postTags({ fee_type: 1, buy_type: 2 }) → ['#长期有效', '#AA制']
//   likeLabel(item) / commentLabel(item)   → the count, or '点赞' / '评论'
//   isLiked(item)                      → only the number 1 counts
//   joinLine(3)                        → '已有3人加入' ('' for none)
import { avatarUrl, dateFormat, parseImageList } from '../../utils/images'
import { PIC_URL } from '../../config'

/** One record of a board search answer (`data.data` of `/forum/search` or `/group/search`). */
export interface SearchRecord {
  id?: number
  user_id?: number
  title?: string
  contact?: string
  nickname?: string
  avatar?: string
  addr?: string
  buy_type?: number | string
  fee_type?: number | string
  is_liked?: number | string
  comment_num?: number
  images?: unknown
  create_time?: number | string | null
  like_num?: number
  /** group records only */
  start_time?: number | string
  expire_time?: number | string
  /** a group's first and last day as chosen, "YYYY-MM-DD" */
  start_day?: string
  end_day?: string
  joinAmount?: number
  [field: string]: unknown
}

/** What a card shows: one post or group. */
export interface PostListItem {
  id: number
  user_id: number
  title: string
  /** carried for the contact sheet; never shown on a card */
  contact: string
  user_data: { nickname: string; avatar: string }
  addr: string
  buy_type: number | string | undefined
  fee_type: number | string | undefined
  /** the number 1 when the signed-in member likes it */
  is_like: unknown
  forum_comment_num: number
  images_arr: string[]
  create_time: number | string
  like_num: number
  /** group card only */
  start_time?: number | string
  expire_time?: number | string
  /** a group's first and last day as chosen, "YYYY-MM-DD" */
  start_day?: string
  end_day?: string
  joinAmount?: number
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The search-record mapping of both boards. Group records keep their three extra fields. */
export function toPostItem(record: SearchRecord, picUrl: string = PIC_URL): PostListItem {
  const item: PostListItem = {
    id: record.id as number,
    user_id: record.user_id as number,
    title: text(record.title),
    contact: text(record.contact),
    user_data: { nickname: text(record.nickname), avatar: avatarUrl(record.avatar, picUrl) },
    addr: text(record.addr),
    buy_type: record.buy_type,
    fee_type: record.fee_type,
    is_like: record.is_liked,
    forum_comment_num: Number(record.comment_num ?? 0) || 0,
    images_arr: parseImageList(record.images, picUrl),
    create_time: record.create_time === undefined || record.create_time === null || record.create_time === '' ? '' : record.create_time,
    like_num: record.like_num === undefined || record.like_num === null ? 0 : Number(record.like_num) || 0,
  }
  if ('start_time' in record) item.start_time = record.start_time
  if ('expire_time' in record) item.expire_time = record.expire_time
  if (typeof record.start_day === 'string') item.start_day = record.start_day
  if (typeof record.end_day === 'string') item.end_day = record.end_day
  if ('joinAmount' in record) item.joinAmount = record.joinAmount
  return item
}

export const FEE_TAGS: Record<string, string> = { '0': '#短期有效', '1': '#长期有效' }
export const BUY_TAGS: Record<string, string> = { '0': '#我买单', '1': '#你买单', '2': '#AA制', '3': '#无费用' }

const tagOf = (table: Record<string, string>, value: unknown): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, text(value)) ? table[text(value)] : undefined

/** Validity tag first, then payment; a value in neither table gives no tag. */
export function postTags(item: Pick<PostListItem, 'fee_type' | 'buy_type'>): string[] {
  return [tagOf(FEE_TAGS, item.fee_type), tagOf(BUY_TAGS, item.buy_type)].filter((t): t is string => t !== undefined)
}

/** Only the number 1 is a like; the text "1" is not. */
export function isLiked(item: Pick<PostListItem, 'is_like'>): boolean {
  return item.is_like === 1
}

export function likeLabel(item: Pick<PostListItem, 'like_num'>): string {
  return Number(item.like_num) > 0 ? String(item.like_num) : '点赞'
}

export function commentLabel(item: Pick<PostListItem, 'forum_comment_num'>): string {
  return Number(item.forum_comment_num) > 0 ? String(item.forum_comment_num) : '评论'
}

/** The group card's join line: "已有N人加入" when someone joined, else ''. */
export function joinLine(joinAmount: unknown): string {
  const n = Number(joinAmount)
  return Number.isFinite(n) && n > 0 ? `已有${n}人加入` : ''
}

/**
 * A group's day as the card shows it: the day as chosen when the record has it (a date is
 * the same date on every phone), else the instant in the phone's own time.
 */
export function groupDay(day: string | undefined, seconds: number | string | undefined): string {
  return day !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : dateFormat(seconds)
}
