/*
 * Checks the ring arithmetic without rendering: `moves` plays the ring forward, handing each
 * frame's places to the next, and the sliding cases assert on the shifts it recorded, while the
 * others compare `ringOf` and `frameOf` results directly.
 */
import { describe, expect, it } from 'vitest'
import { frameOf, isVisible, ringOf } from './carousel'

/** Step the ring on `steps` times; per step, how each visible-or-arriving item moved. */
function moves(count: number, steps: number) {
  const ring = ringOf(count)
  const n = ring.length
  let front = 0
  let frame = frameOf(n, front)
  const seen: { dx: number; slides: boolean }[] = []
  for (let k = 0; k < steps; k++) {
    front = (front + 1) % n
    // Without the previous places, every `slides` entry would be false.
    const next = frameOf(n, front, frame.places)
    next.places.forEach((p, i) => {
      const was = frame.places[i]
      // Visible at either end counts, so 2 to 1 and -1 to -2 are recorded; a six-item ring's jump
      // from -2 to 3 is not.
      if (isVisible(p) || isVisible(was)) seen.push({ dx: p - was, slides: next.slides[i] })
    })
    frame = next
  }
  return { ring, frame, seen }
}

describe('banner ring', () => {
  it.each([
    [0, []],
    [1, [0]],
    [2, [0, 1, 0, 1, 0, 1]],
    [3, [0, 1, 2, 0, 1, 2]],
    [5, [0, 1, 2, 3, 4]],
  ])('repeats %i banner(s) round the ring as %j', (count, ring) => {
    expect(ringOf(count)).toEqual(ring)
  })

  it.each([2, 3, 4, 7])('with %i banners every item on screen moves one place to the left, sliding', (count) => {
    // Twelve steps take even the longest ring here, eight items for four banners, fully round.
    const { seen } = moves(count, 12)
    // An empty `seen` would let the loop below pass unchecked.
    expect(seen.length).toBeGreaterThan(0)
    for (const m of seen) expect(m).toEqual({ dx: -1, slides: true })
  })

  it('with two banners shows the other banner on both sides of the one in front', () => {
    const ring = ringOf(2)
    const { places } = frameOf(ring.length, 0)
    // In this six-item ring, place -1 holds item 5 and place 1 holds item 1, both banner 1.
    const at = (place: number) => ring[places.indexOf(place)]
    expect([at(-1), at(0), at(1)]).toEqual([1, 0, 1])
  })
})
