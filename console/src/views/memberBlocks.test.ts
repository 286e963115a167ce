/*
 * Checks which people appear beside a queue item and how their history and repeated items are
 * worded. The helpers build items whose ids and counts reveal where a value came from, so a block
 * showing the wrong person's card or history fails by its number. The functions take plain values,
 * so no services are faked.
 */
import { describe, expect, it } from 'vitest'
import { againstText, historyText, memberBlocks, repeatTag, repeatText } from './memberBlocks'
import type { Poster, PosterHistory, ReviewItem } from '../types'

const card = (id: number): Poster => ({ id, nickname: `m${id}`, mobile: '138****0000', avatar: '', created_at: 1, suspended: false, member_page: `#/members/${id}` })
/**
 * The refused count is free to choose because it serves as a marker for whose history this is.
 */
const history = (refused: number): PosterHistory => ({ approved: 1, refused, refusals: [], reports: 2, complaints: 3 })
/**
 * The poster's id is also passed as the refused count: an item by member 7 has a history with 7
 * refusals.
 */
const item = (id: number, poster: number, extra: Partial<ReviewItem> = {}): ReviewItem => ({
  id,
  member_id: poster,
  created_at: 1,
  state: 'pending',
  reason: '',
  text: '',
  images: [],
  facts: [],
  poster: card(poster),
  history: history(poster),
  ...extra,
})

describe('the people beside a queue item', () => {
  const notice = item(30, 7)
  // Member 9 files about item 30, which is the notice by member 7 above.
  const complaint = item(5, 9, { target: { queue: 'escorts', id: 30 } })
  // Each expected block lists kind, title, card id and refused count. The filer's last value is
  // undefined because that block carries no history.
  const cases = [
    { queue: 'posts', detail: item(1, 4), target: null, want: [['poster', '发布者', 4, 4]] },
    { queue: 'postComments', detail: item(2, 4, { target: { queue: 'posts', id: 30 } }), target: item(30, 7), want: [['poster', '发布者', 4, 4]] },
    // an escort complaint: the notice's poster with their history, the complainant apart
    { queue: 'escortComplaints', detail: complaint, target: notice, want: [['poster', '发布者', 7, 7], ['filer', '举报人', 9, undefined]] },
    { queue: 'reports', detail: item(6, 9, { target: { queue: 'posts', id: 30 } }), target: notice, want: [['poster', '发布者', 7, 7], ['filer', '举报人', 9, undefined]] },
    // a member's complaint is about no one's item
    { queue: 'complaints', detail: item(8, 9), target: null, want: [['filer', '投诉人', 9, undefined]] },
    // the item it is about not here yet, or another one's left from before: no poster shown for it
    { queue: 'escortComplaints', detail: complaint, target: null, want: [['poster', '发布者', undefined, undefined], ['filer', '举报人', 9, undefined]] },
    { queue: 'escortComplaints', detail: complaint, target: item(31, 8), want: [['poster', '发布者', undefined, undefined], ['filer', '举报人', 9, undefined]] },
  ]
  it.each(cases)('$queue: $want', ({ queue, detail, target, want }) => {
    const blocks = memberBlocks(queue, detail, target)
    // A missing card or history reads as undefined here, which is how the cases mark a poster not
    // known yet.
    expect(blocks.map((b) => [b.kind, b.title, b.card?.id, b.history?.refused])).toEqual(want)
    // each card keeps the link to its own member's page
    for (const b of blocks) if (b.card) expect(b.card.member_page).toBe(`#/members/${b.card.id}`)
  })

  it('reads the history with the complaints the poster\'s notices drew, leaving out what no queue counts', () => {
    expect(historyText(history(1))).toBe('此前通过 1 条，拒绝 1 条，被举报 2 次，伴游信息被投诉 3 次')
    // With reports null only the complaints remain; with both null the text is empty, without a
    // stray separator.
    expect(historyText({ ...history(0), reports: null, complaints: null })).toBe('此前通过 1 条，拒绝 0 条')
    // the member's page shows the reports and complaints alone
    expect([againstText({ ...history(0), reports: null }), againstText({ ...history(0), reports: null, complaints: null })]).toEqual(['伴游信息被投诉 3 次', ''])
  })

  // The reason for a refusal appears in the long text only, while the short tag stops at the
  // state.
  it.each([
    [{ id: 12, state: 'refused' as const, reason: '含有广告或引流信息', same: 'text' as const }, '疑似重复：与同一发布者的 #12 文字相同（已拒绝：含有广告或引流信息）', '重复 #12 已拒绝'],
    [{ id: 13, state: 'approved' as const, reason: '', same: 'picture' as const }, '疑似重复：与同一发布者的 #13 图片相同（已通过）', '重复 #13 已通过'],
    [{ id: 14, state: 'pending' as const, reason: '', same: 'text' as const }, '疑似重复：与同一发布者的 #14 文字相同（待审核）', '重复 #14 待审核'],
  ])('names the earlier item a repeat is of and its decision: %j', (repeat, text, tag) => {
    expect([repeatText(repeat), repeatTag(repeat)]).toEqual([text, tag])
  })
})
