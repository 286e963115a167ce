/*
 * Mounts the contact sheet open with a number and presses its three controls in one go. The sheet
 * performs no dialling or copying that is checked here: the test looks at the call and copy events
 * it hands to its owner.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import ContactSheet from './ContactSheet.vue'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

enableAutoUnmount(afterEach)

const button = (text: string) => [...document.querySelectorAll('.lm-contact button')].find((b) => b.textContent?.trim() === text) as HTMLElement

describe('ContactSheet', () => {
  it('shows the granted contact; its buttons dial, copy and close', async () => {
    const w = mountWith(ContactSheet, fakeServices(), { props: { show: true, number: 'wx-lin' } })
    await nextTick()
    expect(document.querySelector('.lm-contact__line')?.textContent).toBe('联系方式：wx-lin')
    button('拨打电话').click()
    button('复制联系方式').click()
    ;(document.querySelector('.lm-contact__close') as HTMLElement).click()
    expect(w.emitted('call')).toHaveLength(1)
    expect(w.emitted('copy')).toHaveLength(1)
    // A single entry after three clicks proves that neither dialling nor copying closes the sheet.
    expect(w.emitted('update:show')).toEqual([[false]])
  })
})
