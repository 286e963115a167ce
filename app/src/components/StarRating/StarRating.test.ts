/*
 * Checks the labels given to screen readers: the group is named by its score and each star by its
 * position.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import StarRating from './StarRating.vue'

enableAutoUnmount(afterEach)

describe('StarRating', () => {
  it('names the rating and each of its stars for screen readers, also after the score changes', async () => {
    const w = mount(StarRating, { props: { score: 3.5, size: 14 } })
    expect(w.get('[role="radiogroup"]').attributes('aria-label')).toBe('评分3.5星')
    // A function, so the labels are read afresh after the score goes from 3.5 to 5: the group's
    // name follows, the stars' names stay.
    const names = () => w.findAll('[role="radio"]').map((s) => s.attributes('aria-label'))
    expect(names()).toEqual(['1星', '2星', '3星', '4星', '5星'])
    await w.setProps({ score: 5 })
    await nextTick()
    expect(w.get('[role="radiogroup"]').attributes('aria-label')).toBe('评分5星')
    expect(names()).toEqual(['1星', '2星', '3星', '4星', '5星'])
    // read-only: tapping a star changes nothing
    await w.findAll('[role="radio"]')[0].trigger('click')
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })
})
