/*
 * Checks the date field from its stored text to its shown text, and from a picker choice back to
 * the events it sends. Some tests emit from Vant's Picker directly, to control the exact payload;
 * others press the real confirm button, to include the picker's own selection. In both cases the
 * field is clicked first to open the popup, and a tick must pass before the rendered columns or
 * the results can be read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import { Picker } from 'vant'
import DatePicker from './DatePicker.vue'
import { DATE_PICK_FAILED } from './dates'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

enableAutoUnmount(afterEach)

/**
 * Returns the fakes with the wrapper, because the refusal test reads the toasts they recorded.
 */
function open(props: Record<string, string> = {}) {
  const s = fakeServices()
  const w = mountWith(DatePicker, s, { props })
  return { s, w }
}

/**
 * Same shape as DateOption, so option(3, '月') gives the text 3月 with the value 3.
 */
const option = (value: number, unit: string) => ({ text: `${value}${unit}`, value })

describe('DatePicker', () => {
  it.each([
    [{ value: '2025-12-01' }, '2025年12月1日', false],
    [{ value: '2025-06-05' }, '2025年6月5日', false],
    [{ value: '' }, '请选择日期', true],
    [{ value: '', placeholder: '请选择截止日期' }, '请选择截止日期', true],
  ])('shows %o as %s', (props, text, isPlaceholder) => {
    const { w } = open(props)
    const title = w.find('.lm-date__text')
    expect(title.text()).toBe(text)
    expect(title.classes('lm-date__text--placeholder')).toBe(isPlaceholder)
  })

  it('follows the value when its owner changes it', async () => {
    const { w } = open({ value: '2025-12-01' })
    await w.setProps({ value: '2026-01-09' })
    expect(w.find('.lm-date__text').text()).toBe('2026年1月9日')
  })

  it('sends the chosen date padded, by input and change, and shows it', async () => {
    const { w } = open({ value: '' })
    await w.find('.lm-date').trigger('click')
    expect(w.vm.show).toBe(true)
    // The parts arrive as bare numbers; 2025, 3 and 7 must leave as 2025-03-07 in all three
    // events.
    w.findComponent(Picker).vm.$emit('confirm', {
      selectedValues: [2025, 3, 7],
      selectedOptions: [option(2025, '年'), option(3, '月'), option(7, '日')],
      selectedIndexes: [0, 2, 6],
    })
    await nextTick()
    expect(w.emitted('input')).toEqual([['2025-03-07']])
    expect(w.emitted('change')).toEqual([['2025-03-07']])
    expect(w.emitted('update:value')).toEqual([['2025-03-07']])
    // The test sets no new value prop, so the field has to show the pick by itself.
    expect(w.find('.lm-date__text').text()).toBe('2025年3月7日')
    expect(w.vm.show).toBe(false)
  })

  it('opens at the shown date, so confirming at once sends it back', async () => {
    const { w } = open({ value: '2025-12-01' })
    await w.find('.lm-date').trigger('click')
    await nextTick()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
    expect(w.emitted('change')).toEqual([['2025-12-01']])
  })

  it('refuses a date with a part missing: the toast, nothing sent, nothing changed', async () => {
    const { s, w } = open({ value: '2025-12-01' })
    await w.find('.lm-date').trigger('click')
    // The month option is undefined and its index -1, which leaves only two values. Read by
    // position, the 7 would pass for a month.
    w.findComponent(Picker).vm.$emit('confirm', {
      selectedValues: [2025, 7],
      selectedOptions: [option(2025, '年'), undefined, option(7, '日')],
      selectedIndexes: [0, -1, 6],
    })
    await nextTick()
    expect(s.ui.toasts).toEqual([{ title: DATE_PICK_FAILED, icon: 'none' }])
    expect(w.emitted('change')).toBeUndefined()
    expect(w.emitted('input')).toBeUndefined()
    expect(w.find('.lm-date__text').text()).toBe('2025年12月1日')
    expect(w.vm.show).toBe(false)
  })

  // The counts follow daysIn, which asks for day 0 of the following month: Date.UTC(2024, 2, 0) is
  // 29 February 2024, while the same call for 2025 gives the 28th.
  it.each([
    ['2025-02-10', 28],
    ['2024-02-10', 29],
    ['2025-04-10', 30],
    ['2025-12-10', 31],
  ])('at %s offers the %d days the month has', async (value, count) => {
    // The bounds take in both 2024 and 2025, so the leap year row has its year on offer.
    const { w } = open({ value, minDate: '2024-01-01', maxDate: '2026-12-31' })
    await w.find('.lm-date').trigger('click')
    await nextTick()
    // Columns run year, month, day, so index 2 holds the days.
    const days = document.querySelectorAll('.van-picker-column')[2].querySelectorAll('.van-picker-column__item')
    expect([...days].map((d) => d.textContent).at(-1)).toBe(`${count}日`)
    expect(days).toHaveLength(count)
  })

  it('moves a day the new month lacks to its last day', async () => {
    const { w } = open({ value: '2025-03-31', minDate: '2024-01-01', maxDate: '2026-12-31' })
    await w.find('.lm-date').trigger('click')
    await nextTick()
    // Imitates turning the month from March to February while the day still stands at 31, a date
    // that does not exist.
    w.findComponent(Picker).vm.$emit('update:modelValue', [2025, 2, 31])
    // Two ticks let the shortened day column and the selection that follows from it settle before
    // confirming.
    await nextTick()
    await nextTick()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
    expect(w.emitted('change')).toEqual([['2025-02-28']])
  })

  it('offers the years of minDate through maxDate and twelve months', async () => {
    // Only the years of the bounds count: a minDate in May and a maxDate in January still leave
    // twelve months for each year.
    const { w } = open({ value: '2025-02-10', minDate: '2024-05-01', maxDate: '2026-01-01' })
    expect(w.vm.dateColumns[0].map((o) => o.text)).toEqual(['2024年', '2025年', '2026年'])
    expect(w.vm.dateColumns[1]).toHaveLength(12)
    await w.find('.lm-date').trigger('click')
    await nextTick()
    const columns = document.querySelectorAll('.van-picker-column')
    expect(columns).toHaveLength(3)
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await nextTick()
    expect(w.emitted('change')).toEqual([['2025-02-10']])
  })
})
