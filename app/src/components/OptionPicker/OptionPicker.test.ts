/*
 * Opens the option picker and confirms at once, which reveals the option it started at. Vant's
 * list items and confirm button are read from document after a tick.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import OptionPicker from './OptionPicker.vue'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

enableAutoUnmount(afterEach)

const ages = [
  { value: 11, label: '18-22岁' },
  { value: 12, label: '23-26岁' },
  { value: 13, label: '27-30岁' },
]

describe('OptionPicker', () => {
  // A report is the option itself followed by its index. The text '12' matches the number 12 at
  // index 1, while the unknown 99 falls back to the first option, as does a missing value.
  it.each([
    [{ options: ages }, [ages[0], 0]],
    [{ options: ages, value: '12' }, [ages[1], 1]],
    [{ options: ages, value: 99 }, [ages[0], 0]],
  ])('with %o confirms the option it opened at', async (props, report) => {
    const w = mountWith(OptionPicker, fakeServices(), { props: { show: true, ...props } })
    await nextTick()
    expect([...document.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toEqual(ages.map((a) => a.label))
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
    expect(w.emitted('confirm')).toEqual([report])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('with no options only closes', async () => {
    const w = mountWith(OptionPicker, fakeServices(), { props: { show: true, options: [] } })
    await nextTick()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
    // With nothing to choose, confirming must not report an undefined option.
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})
