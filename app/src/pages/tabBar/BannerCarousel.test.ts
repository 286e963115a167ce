/*
 * Mounts the carousel with a faked clock and checks its turning, its layout and its dots. The
 * tests advance time by whole intervals, then read the front picture, the inline styles and the
 * emitted change events. Tests that pass no interval rely on a default of 4000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import BannerCarousel from './BannerCarousel.vue'

// Unmounts each carousel after its test, so that none stays mounted into the next one.
enableAutoUnmount(afterEach)

const IMAGES = ['a.png', 'b.png', 'c.png', 'd.png']

function front(w: ReturnType<typeof mount>) {
  return w.find('.lm-banner__item--front img').attributes('src')
}

describe('BannerCarousel', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('turns every interval, round the ring, telling each new position', async () => {
    const w = mount(BannerCarousel, { props: { images: IMAGES, interval: 4000, duration: 500 } })
    expect(front(w)).toBe('a.png')
    await vi.advanceTimersByTimeAsync(3999)
    expect(w.emitted('change')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(front(w)).toBe('b.png')
    // Three more turns go from b over c and d back to a, which is why the last reported position
    // is 0.
    await vi.advanceTimersByTimeAsync(3 * 4000)
    expect(front(w)).toBe('a.png')
    expect(w.emitted('change')).toEqual([[1], [2], [3], [0]])
  })

  it('shows the neighbours at both sides of the front item, smaller, and slides in 500 ms', async () => {
    const w = mount(BannerCarousel, { props: { images: IMAGES, duration: 500 } })
    // One turn puts index 1 in front, so the item at index 0 is now its left neighbour and the one
    // at index 3 is hidden.
    await vi.advanceTimersByTimeAsync(4000)
    const items = w.findAll('.lm-banner__item').map((i) => i.element as HTMLElement)
    // b in front, a to its left, c to its right, d behind
    expect(items[1].style.transform).toBe('translateX(0%) scale(1)')
    expect(items[0].style.transform).toBe('translateX(-86%) scale(0.86)')
    expect(items[2].style.transform).toBe('translateX(86%) scale(0.86)')
    expect(items[3].style.opacity).toBe('0')
    expect(Number(items[1].style.zIndex)).toBeGreaterThan(Number(items[0].style.zIndex))
    expect(items[1].style.transition).toContain('500ms')
  })

  it.each([
    [[], 0, 0],
    [['a.png'], 1, 0],
    [['a.png', 'b.png'], 2, 2],
  ])('with %j shows %i item(s) and %i dot(s)', async (images, items, dots) => {
    const w = mount(BannerCarousel, { props: { images } })
    expect(w.findAll('.lm-banner__item')).toHaveLength(items)
    expect(w.findAll('.lm-banner__dot')).toHaveLength(dots)
    // Two intervals give two changes when there is something to turn to; with one picture or none,
    // no event is emitted at all.
    await vi.advanceTimersByTimeAsync(8000)
    expect(w.emitted('change')?.length ?? 0).toBe(images.length > 1 ? 2 : 0)
  })

  it('marks the dot of the item in front', async () => {
    const w = mount(BannerCarousel, { props: { images: IMAGES } })
    await vi.advanceTimersByTimeAsync(8000)
    expect(w.findAll('.lm-banner__dot').map((d) => d.classes('lm-banner__dot--active'))).toEqual([false, false, true, false])
  })

  it('starts again from the first item when the list is emptied and filled', async () => {
    const w = mount(BannerCarousel, { props: { images: IMAGES } })
    await vi.advanceTimersByTimeAsync(8000)
    // The carousel stood at index 2, which the new list of two does not have, so the position must
    // return to 0 and be reported.
    await w.setProps({ images: [] })
    await w.setProps({ images: ['x.png', 'y.png'] })
    expect(front(w)).toBe('x.png')
    expect(w.emitted('change')?.at(-1)).toEqual([0])
  })
})
