/*
 * Feeds each case's scroll positions, in order, to one detector from createReachBottom and
 * compares the returned flags as a list.
 */
import { describe, expect, it } from 'vitest'
import { createReachBottom } from './reachBottom'

describe('reach bottom', () => {
  // [scrollHeight, scrollTop, fires?] at a client height of 700 and a distance of 200
  const cases: [string, [number, number, boolean][]][] = [
    ['fires once on arriving, not again while staying', [[2000, 500, false], [2000, 1150, true], [2000, 1300, false]]],
    ['fires again after leaving the zone and coming back', [[2000, 1300, true], [2000, 600, false], [2000, 1250, true]]],
    ['fires again when the content grew and one step lands at the new bottom', [[2000, 1300, true], [4000, 3300, true], [4000, 3300, false]]],
    ['does not fire while the content is unchanged at the bottom', [[2000, 1300, true], [2000, 1299, false], [2000, 1300, false]]],
    ['content that shrank does not fire by itself', [[4000, 3300, true], [2000, 1300, false]]],
  ]
  it.each(cases)('%s', (_name, steps) => {
    // Each case gets its own detector, because it remembers the last height and whether it was at
    // the bottom. At height 2000 the zone starts at scrollTop 1100, as 2000 - 1100 - 700 = 200.
    const reach = createReachBottom(200)
    expect(steps.map(([scrollHeight, scrollTop]) => reach({ scrollHeight, scrollTop, clientHeight: 700 }))).toEqual(steps.map((s) => s[2]))
  })
})
