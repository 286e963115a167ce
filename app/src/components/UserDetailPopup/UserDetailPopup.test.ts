/*
 * Mounts the member card as the default poster card and as the author card, then reads the text
 * and the parts that are rendered and the events that are emitted. Elements are looked up in
 * document, so a card left mounted by one test would be found by the next; the automatic unmount
 * after each test keeps them apart.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import UserDetailPopup from './UserDetailPopup.vue'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

enableAutoUnmount(afterEach)

describe('UserDetailPopup', () => {
  // Only 2 gives the poster a badge: 1 means the verification is still under review and shows
  // nothing here, unlike on the author card.
  it.each([
    [2, '已认证'],
    [1, null],
    [0, null],
    [undefined, null],
  ])('shows "已认证" only for a poster whose verification was approved (is_real %s)', async (isReal, badge) => {
    mountWith(UserDetailPopup, fakeServices(), { props: { show: true, userInfo: { nickname: '小林', uid: 12, is_real: isReal } } })
    await nextTick()
    // A missing element gives undefined, which ?? turns into null. The null rows therefore demand
    // that the element is absent; an empty one would give '' and fail.
    expect(document.querySelector('.lm-member__verified')?.textContent ?? null).toBe(badge)
  })

  it('shows the region and badge only when given, and "联系他/她" closes the card before reporting contact', async () => {
    // region and age are empty strings and must leave no line behind. Of the fields that can
    // become tags, only education and motto are filled, hence the two tags below.
    const w = mountWith(UserDetailPopup, fakeServices(), {
      props: { show: true, userInfo: { nickname: '小林', uid: 12, region: '', is_vip: 1, is_real: 2, age: '', education: '本科', motto: '慢慢来' } },
    })
    await nextTick()
    const card = document.querySelector('.lm-member__card') as HTMLElement
    expect(card.querySelector('.lm-member__id')?.textContent).toBe('ID：12')
    expect(card.querySelector('.lm-member__region')).toBeNull()
    expect(card.querySelector('.lm-member__verified')?.textContent).toBe('已认证')
    expect(card.querySelector('.lm-member__vip')).not.toBeNull()
    expect([...card.querySelectorAll('.lm-member__tag')].map((t) => t.textContent)).toEqual(['教育：本科', '人生格言：慢慢来'])
    ;(card.querySelector('.lm-member__contact') as HTMLElement).click()
    // emitted() keeps one argument list per emission: [[false]] is a single event carrying false,
    // and [[]] a single event without arguments.
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('contact')).toEqual([[]])
  })

  it('does not close on a tap outside it', async () => {
    // is_vip is the string '0', which is truthy in JavaScript, so the badge has to depend on a
    // comparison with 1 and not on truthiness.
    const w = mountWith(UserDetailPopup, fakeServices(), { props: { show: true, userInfo: { region: '湖北省武汉市', is_vip: '0' } } })
    await nextTick()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await nextTick()
    // emitted() gives undefined, not an empty list, for an event that was never emitted.
    expect(w.emitted('update:show')).toBeUndefined()
    expect(document.querySelector('.lm-member__region')?.textContent).toBe('湖北省武汉市')
    expect(document.querySelector('.lm-member__vip')).toBeNull()
  })

  it('as the author card: the author\'s id and region, the verification line, all eight lines, no contact button, closed by a tap outside', async () => {
    // The author's profile names its fields differently: id where the poster has uid, and diqu
    // where the poster has region. Its is_real 1 gets a line of its own, where the poster card
    // would show no badge.
    const w = mountWith(UserDetailPopup, fakeServices(), {
      props: { show: true, variant: 'author', userInfo: { nickname: '阿青', id: 31, diqu: '湖北省武汉市', is_real: 1, is_vip: '1', age: '26-30', sex: '女' } },
    })
    await nextTick()
    const card = document.querySelector('.lm-member__card') as HTMLElement
    expect(card.querySelector('.lm-member__id')?.textContent).toBe('ID：31')
    expect(card.querySelector('.lm-member__region')?.textContent).toBe('湖北省武汉市')
    expect(card.querySelector('.lm-member__verified')?.textContent).toBe('身份认证中')
    expect(card.querySelector('.lm-member__vip')).not.toBeNull()
    // Only age and sex are given, so the other six lines are bare labels; the poster card would
    // leave them out.
    expect([...card.querySelectorAll('.lm-member__tag')].map((t) => t.textContent)).toEqual([
      '年龄：26-30岁', '教育：', '身高：', '体重：', '性别：女', '人生格言：', '月收入：', '性格：',
    ])
    expect(card.querySelector('.lm-member__contact')).toBeNull()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await nextTick()
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('as the author card shows no verification line for is_real 3', async () => {
    // 3 is none of the known states 0, 1 and 2, so verificationLine gives null and no element may
    // appear, not even an empty one.
    mountWith(UserDetailPopup, fakeServices(), { props: { show: true, variant: 'author', userInfo: { id: 1, is_real: 3 } } })
    await nextTick()
    expect(document.querySelector('.lm-member__verified')).toBeNull()
  })
})
