/*
 * Drives the mounted carousel through fake time and touch events, and reads the result from the
 * DOM and from its emitted change events. The helpers find pictures by their data-place attribute
 * or front class, so the tests depend on those names and not on the order of the elements. Each
 * test mounts its own carousel, and time moves only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import BannerCarousel from './BannerCarousel.vue'
import { fakeServices } from '../../test/fakes'
import { mountWith } from '../../test/mountWith'

// Unmounts each test's carousel, so none lives on into the next test.
enableAutoUnmount(afterEach)

const IMAGES = ['a.png', 'b.png', 'c.png', 'd.png']

function carousel(images: string[], extra: Record<string, unknown> = {}) {
  return mountWith(BannerCarousel, fakeServices(), { props: { images, ...extra } }) as VueWrapper
}

/** the picture at a place: -1 peeking at the left, 0 in front, 1 peeking at the right */
function at(w: VueWrapper, place: number): string | undefined {
  return w.find(`.lm-banner__item[data-place="${place}"] img`).attributes('src')
}
const front = (w: VueWrapper) => w.find('.lm-banner__item--front img').attributes('src')
/**
 * Gives the index of the first active dot, or -1 when none is active.
 */
const activeDot = (w: VueWrapper) => w.findAll('.lm-banner__dot').findIndex((d) => d.classes('lm-banner__dot--active'))

describe('BannerCarousel', () => {
  // Has to run before a test mounts the carousel, so that the timers it starts are the fake ones.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('turns every interval, round the ring, telling each new position', async () => {
    const w = carousel(IMAGES, { interval: 4000 })
    expect(front(w)).toBe('a.png')
    // One millisecond short of the interval nothing has moved; the next one brings the turn.
    await vi.advanceTimersByTimeAsync(3999)
    expect(w.emitted('change')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(front(w)).toBe('b.png')
    // Three more turns go from b over c and d back to a, so the last position told is 0, not 4.
    await vi.advanceTimersByTimeAsync(3 * 4000)
    expect(front(w)).toBe('a.png')
    expect(w.emitted('change')).toEqual([[1], [2], [3], [0]])
  })

  it('shows the neighbours of the front item at both sides, behind it, and slides in the given time', async () => {
    const w = carousel(IMAGES, { duration: 500 })
    // No interval is passed, so this relies on a default of 4000 ms: one turn puts b in front,
    // with a at its left and c at its right.
    await vi.advanceTimersByTimeAsync(4000)
    expect([at(w, -1), at(w, 0), at(w, 1)]).toEqual(['a.png', 'b.png', 'c.png'])
    const style = (place: number) => (w.find(`.lm-banner__item[data-place="${place}"]`).element as HTMLElement).style
    expect(Number(style(0).zIndex)).toBeGreaterThan(Number(style(-1).zIndex))
    expect(Number(style(0).zIndex)).toBeGreaterThan(Number(style(1).zIndex))
    expect(style(1).transition).toContain('500ms')
  })

  it('with two banners shows the other one on both sides, and plays on in one direction', async () => {
    const w = carousel(['a.png', 'b.png'])
    // In a ring of two, the item before the front and the item after it are the same banner, so b
    // is drawn on both sides.
    expect([at(w, -1), at(w, 0), at(w, 1)]).toEqual(['b.png', 'a.png', 'b.png'])
    // The element itself is kept, not looked up again, so its changed place proves that it moved
    // instead of a picture being swapped in.
    const rightItem = w.find('.lm-banner__item[data-place="1"]')
    await vi.advanceTimersByTimeAsync(4000)
    // the item that peeked at the right came to the front, the front went to the left
    expect(rightItem.attributes('data-place')).toBe('0')
    expect([at(w, -1), at(w, 0), at(w, 1)]).toEqual(['a.png', 'b.png', 'a.png'])
    // Dots count banners, not drawn items: three places are filled here, yet there are two dots.
    expect(w.findAll('.lm-banner__dot')).toHaveLength(2)
    expect(activeDot(w)).toBe(1)
    expect(w.emitted('change')).toEqual([[1]])
  })

  it.each([
    [['a.png'], 1],
    [['a.png', 'b.png', 'c.png'], 3],
  ])('with %j shows one dot per banner', async (images, dots) => {
    const w = carousel(images)
    expect(w.findAll('.lm-banner__dot')).toHaveLength(dots)
    expect(activeDot(w)).toBe(0)
  })

  it('with one banner stands still', async () => {
    const w = carousel(['a.png'])
    // Time for two turns at the default interval.
    await vi.advanceTimersByTimeAsync(8000)
    expect(front(w)).toBe('a.png')
    expect(w.emitted('change')).toBeUndefined()
  })

  it('without banners takes no room at all', () => {
    const w = carousel([])
    expect(w.find('.lm-banner').exists()).toBe(false)
  })

  it('marks the dot of the banner in front', async () => {
    const w = carousel(IMAGES)
    await vi.advanceTimersByTimeAsync(8000)
    expect(activeDot(w)).toBe(2)
  })

  it('follows a swipe one item either way', async () => {
    const w = carousel(IMAGES)
    // A finger moving left, from 200 to 100, brings the next item; moving right brings the one
    // before.
    const swipe = async (from: number, to: number) => {
      await w.find('.lm-banner').trigger('touchstart', { touches: [{ clientX: from }] })
      await w.find('.lm-banner').trigger('touchend', { changedTouches: [{ clientX: to }] })
    }
    await swipe(200, 100)
    expect(front(w)).toBe('b.png')
    // Two swipes back from b pass a and wrap round to d, the last item.
    await swipe(100, 200)
    await swipe(100, 200)
    expect(front(w)).toBe('d.png')
    await swipe(100, 110) // too short to count
    expect(front(w)).toBe('d.png')
  })

  it('starts again from the first item when the list is emptied and filled', async () => {
    const w = carousel(IMAGES)
    // Two turns leave position 2 in front, an index the two-item list given below does not have.
    await vi.advanceTimersByTimeAsync(8000)
    await w.setProps({ images: [] })
    await w.setProps({ images: ['x.png', 'y.png'] })
    expect(front(w)).toBe('x.png')
    // Going back to the first item is told as a change as well, after the 1 and 2 of the earlier
    // turns.
    expect(w.emitted('change')?.at(-1)).toEqual([0])
  })
})
