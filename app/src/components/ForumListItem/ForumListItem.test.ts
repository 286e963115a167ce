/*
 * Mounts the post card, and the group list item built on it, with records passed through the real
 * toPostItem, so mapping and display are checked together. Taps on inner controls must produce
 * their own event or a picture preview without also counting as a tap on the card. The last test
 * reaches the card through its wrapper component and checks that listeners and props get through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import ForumListItem from './ForumListItem.vue'
import { toPostItem } from './postItem'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

enableAutoUnmount(afterEach)

/**
 * The base record yields one tag from each table: fee_type 1 is #长期有效 and buy_type 2 is #AA制.
 * extra is spread last, so a test can override any field.
 */
const item = (extra: Record<string, unknown> = {}) =>
  toPostItem({ id: 3, user_id: 9, title: '一起吃火锅', nickname: '小林', avatar: 'a.png', addr: '江汉路', fee_type: 1, buy_type: 2, is_liked: 0, like_num: 0, comment_num: 2, create_time: 1741305600, images: 'p/1.png,p/2.png', ...extra }, 'http://pics.test/')

describe('ForumListItem', () => {
  it('shows the tags, the place, the labels and the date; taps on pictures and buttons never reach the card', async () => {
    const s = fakeServices()
    const w = mountWith(ForumListItem, s, { props: { item: item() } })
    expect(w.findAll('.lm-card__tag').map((t) => t.text())).toEqual(['#长期有效', '#AA制'])
    expect(w.find('.lm-card__addr').text()).toContain('江汉路')
    expect(w.find('[data-action="like"]').text()).toBe('点赞')
    expect(w.find('[data-action="comment"]').text()).toBe('2')
    // 1741305600 is midnight UTC on 7 March 2025, so a machine in a zone west of Greenwich shows
    // the 6th.
    expect(w.find('.lm-card__date').text()).toMatch(/^2025-03-0[67]$/)
    expect(w.findAll('.lm-pics__pic').map((p) => p.attributes('loading'))).toEqual(['lazy', 'lazy'])

    await w.findAll('.lm-pics__pic')[1].trigger('click')
    for (const action of ['like', 'comment', 'report']) await w.find(`[data-action="${action}"]`).trigger('click')
    expect(w.emitted('item-click')).toBeUndefined()
    // The preview gets the whole list and starts at the tapped picture, here the second.
    expect(s.media.previews).toEqual([{ urls: ['http://pics.test/p/1.png', 'http://pics.test/p/2.png'], current: 'http://pics.test/p/2.png' }])
    // The wrapper may record native events as well, hence the filter; sorting makes the order of
    // the taps irrelevant.
    expect(Object.keys(w.emitted()).filter((k) => ['like', 'comment', 'report'].includes(k)).sort()).toEqual(['comment', 'like', 'report'])
    await w.find('.lm-card__title').trigger('click')
    // Tapping the title proves that the card does report taps, so the undefined above is not just
    // a dead handler.
    expect(w.emitted('item-click')).toEqual([[w.props('item')]])
  })

  it('shows a like in the accent state with its count, and hides the place and grid when empty', async () => {
    // An empty addr and an empty image list must remove their elements altogether, not leave blank
    // boxes.
    const w = mountWith(ForumListItem, fakeServices(), { props: { item: item({ is_liked: 1, like_num: 1, addr: '', images: '' }) } })
    expect(w.find('[data-action="like"]').classes()).toContain('is-liked')
    expect(w.find('[data-action="like"]').text()).toBe('1')
    expect(w.find('.lm-card__addr').exists()).toBe(false)
    expect(w.find('.lm-pics').exists()).toBe(false)
  })

  it('group variant: start and end lines, the join line only above 0, and a join tap that is not a card tap', async () => {
    const w = mountWith(ForumListItem, fakeServices(), { props: { variant: 'group', item: item({ start_time: 1741305600, expire_time: 0, joinAmount: 0 }) } })
    // The record has no start_day, so the start is formatted from the instant; an expire_time of 0
    // leaves the end line with its label only.
    expect(w.findAll('.lm-card__date').map((d) => d.text())).toEqual([expect.stringMatching(/^开始时间：2025-03-0[67]$/), '结束时间：'])
    expect(w.find('.lm-card__joined').exists()).toBe(false)
    await w.find('.lm-card__join-btn').trigger('click')
    expect(w.emitted('addgroup')).toHaveLength(1)
    expect(w.emitted('item-click')).toBeUndefined()
    // Crosses the limit of joinLine: 0 gave no line, 1 gives one.
    await w.setProps({ item: item({ joinAmount: 1 }) })
    expect(w.find('.lm-card__joined').text()).toBe('已有1人加入')
  })
})

describe('GroupListItem', () => {
  it('is the group variant of the card, its events passed through', async () => {
    const { default: GroupListItem } = await import('../GroupListItem/GroupListItem.vue')
    const onAddgroup = vi.fn()
    const onLike = vi.fn()
    const onItemClick = vi.fn()
    const shown = item({ joinAmount: 2 })
    // The handlers go in as attributes because the test is about events passing through the
    // wrapper; Vue matches onItemClick to an emitted item-click.
    const w = mountWith(GroupListItem, fakeServices(), { props: { item: shown }, attrs: { onAddgroup, onLike, onItemClick } })
    expect(w.find('.lm-card__joined').text()).toBe('已有2人加入')
    await w.find('.lm-card__join-btn').trigger('click')
    await w.find('[data-action="like"]').trigger('click')
    expect(onAddgroup).toHaveBeenCalledTimes(1)
    expect(onLike).toHaveBeenCalledTimes(1)
    expect(onItemClick).not.toHaveBeenCalled()
    await w.find('.lm-card__title').trigger('click')
    expect(onItemClick.mock.calls[0][0]).toMatchObject({ id: shown.id })
  })
})
