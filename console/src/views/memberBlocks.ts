// The people beside a queue item: who published what is under review ("发布者", with their
// history), and for a report or complaint who filed it, in a block of their own. A report's
// or escort complaint's "发布者" is the poster of the item it is about (read with that item);
// a member's complaint about the service is about no one's item, so only its complainant
// stands beside it.
import type { Poster, PosterHistory, Repeat, ReviewItem } from '../types'

export interface MemberBlock {
  kind: 'poster' | 'filer'
  title: string
  /** null when there is none, or while the item it comes with is still on its way */
  card: Poster | null
  history?: PosterHistory
}

/** The queues whose items someone files about something, and what the one who filed is called. */
const FILED_BY: Record<string, string> = {
  reports: '举报人',
  escortComplaints: '举报人',
  complaints: '投诉人',
}

/** The blocks beside the focused item `detail`, `target` being the item it is about when it has one. */
export function memberBlocks(queueKey: string, detail: ReviewItem, target: ReviewItem | null): MemberBlock[] {
  const filedBy = FILED_BY[queueKey]
  if (!filedBy) return [{ kind: 'poster', title: '发布者', card: detail.poster, history: detail.history }]
  const filer: MemberBlock = { kind: 'filer', title: filedBy, card: detail.poster }
  if (!detail.target) return [filer]
  const about = target?.id === detail.target.id ? target : null
  return [{ kind: 'poster', title: '发布者', card: about?.poster ?? null, history: about?.history }, filer]
}

/** The reports and complaints against a poster's items, leaving out what no queue counts ('' for neither). */
export function againstText(h: PosterHistory): string {
  const parts: string[] = []
  if (h.reports !== null) parts.push(`被举报 ${h.reports} 次`)
  if (h.complaints !== null) parts.push(`伴游信息被投诉 ${h.complaints} 次`)
  return parts.join('，')
}

/** A poster's past in one line: decisions on their items, reports and complaints against them. */
export function historyText(h: PosterHistory): string {
  return [`此前通过 ${h.approved} 条，拒绝 ${h.refused} 条`, againstText(h)].filter((p) => p !== '').join('，')
}

const STATE_TEXT: Record<Repeat['state'], string> = { pending: '待审核', approved: '已通过', refused: '已拒绝' }

/** How the earlier item was decided: "已拒绝：理由", "已通过", "待审核". */
export function decisionText(r: Repeat): string {
  return r.state === 'refused' && r.reason !== '' ? `${STATE_TEXT.refused}：${r.reason}` : STATE_TEXT[r.state]
}

/** The repeat mark in the queue's list: the earlier item and its state. */
export function repeatTag(r: Repeat): string {
  return `重复 #${r.id} ${STATE_TEXT[r.state]}`
}

/** The repeat mark in words, naming the earlier item and its decision. */
export function repeatText(r: Repeat): string {
  return `疑似重复：与同一发布者的 #${r.id} ${r.same === 'text' ? '文字相同' : '图片相同'}（${decisionText(r)}）`
}
