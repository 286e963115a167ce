// The banner carousel's ring: which banner stands where, and which moves slide.
//
// The item in front is at place 0, its neighbours peek in at -1 (left) and 1 (right), all
// others wait hidden further out. Fewer than five banners are repeated round the ring until
// it holds at least five items, so that every step moves every visible item the same way
// (to the left when the carousel plays on): the item leaving at the left slides out, the
// one arriving at the right slides in from a hidden place, and the jump round the back of
// the ring only ever happens between hidden places. With two banners the other one thus
// peeks in on both sides.

/** ring positions of `count` banners: each banner's index, repeated to at least 5 items (none for 0, one for 1) */
export function ringOf(count: number): number[] {
  if (count <= 1) return count === 1 ? [0] : []
  const copies = Math.ceil(5 / count)
  return Array.from({ length: count * Math.max(1, copies) }, (_, i) => i % count)
}

/** the place of ring item `i` when item `front` is in front of a ring of `n` */
export function placeOf(i: number, front: number, n: number): number {
  let rel = (((i - front) % n) + n) % n
  if (rel > n / 2) rel -= n
  return rel
}

export interface Frame {
  /** per ring item: its place */
  places: number[]
  /** per ring item: whether it slides to its place (a jump round the back does not) */
  slides: boolean[]
}

/** The ring with `front` in front; `before` the places of the previous frame (none for the first). */
export function frameOf(n: number, front: number, before?: readonly number[]): Frame {
  const places = Array.from({ length: n }, (_, i) => placeOf(i, front, n))
  const slides = places.map((p, i) => before !== undefined && before[i] !== undefined && Math.abs(p - before[i]) <= 1)
  return { places, slides }
}

/** a place that shows on screen: the front and its two neighbours */
export const isVisible = (place: number) => Math.abs(place) <= 1
