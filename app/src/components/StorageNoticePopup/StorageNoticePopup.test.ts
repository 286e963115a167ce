/*
 * Mounts the popup already open, clicks its controls through the document and checks the events it
 * emits.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import StorageNoticePopup from './StorageNoticePopup.vue'
import { STORAGE_TEXT_AVATAR, STORAGE_TEXT_UPLOAD } from '../permissionTexts'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

enableAutoUnmount(afterEach)

const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click()

describe('StorageNoticePopup', () => {
  // Without a message the upload text is the default; a given message replaces it.
  it.each([
    [{}, STORAGE_TEXT_UPLOAD],
    [{ message: STORAGE_TEXT_AVATAR }, STORAGE_TEXT_AVATAR],
  ])('shows its text centred with a close icon: %o', async (props, text) => {
    mountWith(StorageNoticePopup, fakeServices(), { props: { show: true, ...props } })
    await nextTick()
    expect(document.querySelector('.lm-storage')?.classList).toContain('van-popup--center')
    expect(document.querySelector('.lm-storage__text')?.textContent).toBe(text)
    expect(document.querySelector('.van-popup__close-icon')).not.toBeNull()
  })

  it.each([
    ['.lm-storage__agree', 'agree'],
    ['.lm-storage__refuse', 'refuse'],
    ['.van-popup__close-icon', 'close'],
  ])('%s closes it and tells %s', async (selector, event) => {
    const w = mountWith(StorageNoticePopup, fakeServices(), { props: { show: true } })
    await nextTick()
    click(selector)
    await nextTick()
    // Exactly one request to close, so a handler is not called twice for a single tap.
    expect(w.emitted('update:show')).toEqual([[false]])
    // Other events, such as update:show, are filtered out first. What remains must be the one
    // outcome that belongs to the tapped control, so closing by the icon does not count as a
    // refusal.
    expect(Object.keys(w.emitted()).filter((e) => ['agree', 'refuse', 'close'].includes(e))).toEqual([event])
  })

  it('stays open when the mask is tapped', async () => {
    const w = mountWith(StorageNoticePopup, fakeServices(), { props: { show: true } })
    await nextTick()
    click('.van-overlay')
    await nextTick()
    // The user has to choose a button or the icon; a tap beside the popup asks for nothing.
    expect(w.emitted('update:show')).toBeUndefined()
  })
})
