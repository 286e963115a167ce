/*
 * Exercises the pure functions behind the post card, without mounting anything. The first group
 * feeds raw search records to toPostItem and compares the resulting items, including broken image
 * lists and absent fields. The second group checks the tags and labels derived from such items.
 * The picture prefix is passed in explicitly, so results don't depend on the configured one.
 */
import { describe, expect, it } from 'vitest'
import { commentLabel, groupDay, isLiked, joinLine, likeLabel, postTags, toPostItem } from './postItem'

const PIC = 'http://pics.test/'

describe('search-record mapping', () => {
  it('copies the fields, renames the counters, makes the avatar absolute and defaults the absent ones', () => {
    const item = toPostItem(
      { id: 7, user_id: 3, title: '周末爬山', contact: '', nickname: '小林', avatar: 'uploads/a.png', addr: '东湖', buy_type: 2, fee_type: 0, is_liked: 1, comment_num: 4, images: 'uploads/1.png', create_time: 1741305600, like_num: 5 },
      PIC,
    )
    expect(item).toEqual({
      id: 7,
      user_id: 3,
      title: '周末爬山',
      contact: '',
      user_data: { nickname: '小林', avatar: PIC + 'uploads/a.png' },
      addr: '东湖',
      buy_type: 2,
      fee_type: 0,
      is_like: 1,
      forum_comment_num: 4,
      images_arr: [PIC + 'uploads/1.png'],
      create_time: 1741305600,
      like_num: 5,
    })
    // Leaves out the counters and the time to reach the defaults.
    const bare = toPostItem({ id: 8, user_id: 3, title: 't', avatar: '', images: '' }, PIC)
    // An empty avatar still gets the prefix, so the result is the prefix alone and not an empty
    // text.
    expect(bare.user_data.avatar).toBe(PIC)
    expect(bare.create_time).toBe('')
    expect(bare.like_num).toBe(0)
    expect(bare.images_arr).toEqual([])
  })

  // Text that starts with a quote but does not decode as one JSON string yields no pictures at
  // all, rather than paths with stray quotes in them.
  it.each([
    ['a JSON-quoted list', '"uploads/1.png,uploads/2.png"', [PIC + 'uploads/1.png', PIC + 'uploads/2.png']],
    ['the plain list', 'uploads/1.png,uploads/2.png', [PIC + 'uploads/1.png', PIC + 'uploads/2.png']],
    ['a double comma and a leading "/"', 'uploads/1.png,,/uploads/2.png', [PIC + 'uploads/1.png', PIC + 'uploads/2.png']],
    ['full addresses', 'https://cdn.test/x.png, http://cdn.test/y.png', ['https://cdn.test/x.png', 'http://cdn.test/y.png']],
    ['one path', '/uploads/only.png', [PIC + 'uploads/only.png']],
    ['quoted pieces that are not one JSON text', '"a.png","b.png"', []],
    ['a quoted text that does not decode', '"bad\\x"', []],
    ['none', undefined, []],
  ])('image list: %s', (_name, images, expected) => {
    expect(toPostItem({ id: 1, images }, PIC).images_arr).toEqual(expected)
  })

  it('keeps a group record\'s start, end and join count', () => {
    const item = toPostItem({ id: 1, start_time: 100, expire_time: 200, joinAmount: 3 }, PIC)
    expect([item.start_time, item.expire_time, item.joinAmount]).toEqual([100, 200, 3])
    // Checks for the key itself: toPostItem copies joinAmount only when the record has it, and a
    // comparison with undefined could not tell the two apart.
    expect('joinAmount' in toPostItem({ id: 2 }, PIC)).toBe(false)
  })

  it('shows a group\'s days as chosen on a phone in any zone; a record without them falls back to the instant', () => {
    const zone = process.env.TZ
    // 2026-05-09 00:00 in Shanghai is still the 8th in Los Angeles
    const start = Date.UTC(2026, 4, 8, 16) / 1000
    try {
      // Set before any date is formatted, because the fallback uses the zone of the process.
      process.env.TZ = 'America/Los_Angeles'
      const item = toPostItem({ id: 1, start_time: start, expire_time: start + 86400, start_day: '2026-05-09', end_day: '2026-05-10' }, PIC)
      expect([groupDay(item.start_day, item.start_time), groupDay(item.end_day, item.expire_time)]).toEqual(['2026-05-09', '2026-05-10'])
      // Without a chosen day the instant decides: 16:00 UTC is 09:00 on 8 May in Los Angeles.
      expect(groupDay(undefined, start)).toBe('2026-05-08')
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })
})

describe('card display', () => {
  // Numbers and texts find the same tag because the lookup turns the value into text. 4 is in
  // neither table, and undefined becomes an empty text with no entry. toString and constructor
  // exist on every plain object, so they would slip through without the own-property test in
  // tagOf.
  it.each([
    [1, 2, ['#长期有效', '#AA制']],
    ['0', '0', ['#短期有效', '#我买单']],
    [0, 4, ['#短期有效']],
    [undefined, 3, ['#无费用']],
    [2, undefined, []],
    ['toString', 'constructor', []],
  ])('fee_type %s with buy_type %s tags %j', (fee_type, buy_type, tags) => {
    expect(postTags({ fee_type: fee_type as number, buy_type: buy_type as number })).toEqual(tags)
  })

  it('labels the counts, and counts only the number 1 as a like', () => {
    expect([likeLabel({ like_num: 0 }), likeLabel({ like_num: 1 })]).toEqual(['点赞', '1'])
    expect([commentLabel({ forum_comment_num: 0 }), commentLabel({ forum_comment_num: 12 })]).toEqual(['评论', '12'])
    // The comparison is strict, so a server answering the text "1" shows no like.
    expect([isLiked({ is_like: 1 }), isLiked({ is_like: '1' }), isLiked({ is_like: 0 })]).toEqual([true, false, false])
    // Number(undefined) is NaN, which the finite check turns into an empty line.
    expect([joinLine(0), joinLine(1), joinLine(undefined)]).toEqual(['', '已有1人加入', ''])
  })
})
