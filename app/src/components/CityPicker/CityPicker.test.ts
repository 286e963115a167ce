/*
 * Opens the city picker with different props, presses what Vant renders, and compares the events
 * the wrapper recorded. The popup is looked up on document instead of through the wrapper, so
 * leftovers of an earlier mount would be found too. openPicker waits one tick so the columns exist
 * before a test queries them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import CityPicker from './CityPicker.vue'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

// Without this, click could hit the picker of the previous test, since querySelector takes the
// first match in the document.
enableAutoUnmount(afterEach)

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()

async function openPicker(props: Record<string, unknown>) {
  const w = mountWith(CityPicker, fakeServices(), { props: { show: true, ...props } })
  await nextTick()
  return w
}

describe('CityPicker', () => {
  // With column 2 the district is dropped, so the code is the city's 420100 and two names remain;
  // the first row shows the choice made without a defaultValue.
  it.each([
    [{}, { code: '420103', name: ['湖北省', '武汉市', '江汉区'] }],
    [{ defaultValue: '110101' }, { code: '110101', name: ['北京市', '北京市', '东城区'] }],
    [{ defaultValue: '440305' }, { code: '440305', name: ['广东省', '深圳市', '南山区'] }],
    [{ column: 2 }, { code: '420100', name: ['湖北省', '武汉市'] }],
  ])('opened with %o and confirmed reports %o, then closes', async (props, report) => {
    const w = await openPicker(props)
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(report.name.length)
    click('.van-picker__confirm')
    await nextTick()
    expect(w.emitted('confirm')).toEqual([[report]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('reports nothing on cancel', async () => {
    const w = await openPicker({})
    click('.van-picker__cancel')
    await nextTick()
    expect(w.emitted('confirm')).toBeUndefined()
    expect(w.emitted('cancel')).toEqual([[]])
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  // undefined means the event was never emitted; [[false]] means exactly one emission carrying
  // false.
  it.each([
    [true, [[false]]],
    [false, undefined],
  ])('with maskCloseAble %s a tap on the mask closes it: %o', async (maskCloseAble, closes) => {
    const w = await openPicker({ maskCloseAble })
    click('.van-overlay')
    await nextTick()
    expect(w.emitted('update:show')).toEqual(closes)
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
