/*
 * Checks the card's text rules as plain functions, without mounting a component: the poster's tags
 * drop empty fields, while the author's lines keep them.
 */
import { describe, expect, it } from 'vitest'
import { authorLines, isVipProfile, profileTags, verificationLine } from './profileLines'

describe('member card content', () => {
  it('shows one tag per filled field in order, leaving out the empty ones', () => {
    // weight is the one empty field of the eight, so seven tags remain.
    expect(
      profileTags({ age: '26-30', education: '本科', height: '170cm', weight: '', sex: '女', wages: '5000-8000', personality: '开朗', motto: '慢慢来' }),
    ).toEqual(['年龄：26-30岁', '教育：本科', '身高：170cm', '性别：女', '月收入：5000-8000', '性格：开朗', '人生格言：慢慢来'])
    // nickname is filled but has no tag of its own, so the list stays empty.
    expect(profileTags({ age: '', region: '', nickname: 'x' })).toEqual([])
  })

  it('shows the membership badge for "1" and 1 alike, not for others', () => {
    expect([1, '1', 0, '2', undefined].map((is_vip) => isVipProfile({ is_vip }))).toEqual([true, true, false, false, false])
  })

  it('gives the author card all eight lines in order, the empty ones too', () => {
    // wages 0 is a value and prints as 0; only undefined and null become blank.
    expect(authorLines({ age: '26-30', education: '本科', sex: '女', character: '开朗', motto: '慢慢来', wages: 0 })).toEqual([
      '年龄：26-30岁',
      '教育：本科',
      '身高：',
      '体重：',
      '性别：女',
      '人生格言：慢慢来',
      '月收入：0',
      '性格：开朗',
    ])
  })

  // The value is compared as text, so 2 and '2' match alike, and undefined becomes 'undefined' and
  // falls to the default.
  it.each([
    [2, '身份已认证'],
    ['2', '身份已认证'],
    [1, '身份认证中'],
    [0, '身份未认证'],
    [3, null],
    [undefined, null],
  ])('shows is_real %j as %j', (isReal, line) => {
    expect(verificationLine(isReal)).toBe(line)
  })
})
