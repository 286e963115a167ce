import { describe, expect, it } from 'vitest'
import { isVipProfile, profileTags } from './profileLines'

describe('member card content', () => {
  it('shows one tag per filled field in order, leaving out the empty ones', () => {
    expect(
      profileTags({ age: '26-30', education: '本科', height: '170cm', weight: '', sex: '女', wages: '5000-8000', personality: '开朗', motto: '慢慢来' }),
    ).toEqual(['年龄：26-30岁', '教育：本科', '身高：170cm', '性别：女', '月收入：5000-8000', '性格：开朗', '人生格言：慢慢来'])
    expect(profileTags({ age: '', region: '', nickname: 'x' })).toEqual([])
  })

  it('shows the membership badge for "1" and 1 alike, not for others', () => {
    expect([1, '1', 0, '2', undefined].map((is_vip) => isVipProfile({ is_vip }))).toEqual([true, true, false, false, false])
  })
})
