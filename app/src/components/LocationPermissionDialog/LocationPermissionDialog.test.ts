/*
 * Shows the location permission dialog with a form's text and presses its two buttons. The button
 * leading to the settings either uses the device service or an operation the form passes in, and
 * the fake device counts its openings to tell which one ran. Buttons are found on document by
 * their text, after a tick has let the dialog render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import LocationPermissionDialog from './LocationPermissionDialog.vue'
import { LOCATION_TEXT_GROUP_EDIT, LOCATION_TEXT_POST } from '../permissionTexts'
import { fakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

// Keeps a dialog of an earlier test from being found first by the document-wide lookup.
enableAutoUnmount(afterEach)

/**
 * The text must match exactly; a wrong label gives undefined, and the click then throws.
 */
const button = (text: string) => [...document.querySelectorAll('.van-dialog button')].find((b) => b.textContent === text) as HTMLElement

describe('LocationPermissionDialog', () => {
  it.each([LOCATION_TEXT_POST, LOCATION_TEXT_GROUP_EDIT])('shows the title, the form\'s text and the two buttons: %s', async (message) => {
    mountWith(LocationPermissionDialog, fakeServices(), { props: { show: true, message } })
    await nextTick()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('位置权限申请')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(message)
    // The order matters too: dismissing comes first, the way to the settings second.
    expect([...document.querySelectorAll('.van-dialog button')].map((b) => b.textContent)).toEqual(['知道了', '去设置'])
  })

  it('"去设置" closes it and opens the app\'s settings page', async () => {
    const s = fakeServices()
    const w = mountWith(LocationPermissionDialog, s, { props: { show: true, message: LOCATION_TEXT_POST } })
    await nextTick()
    button('去设置').click()
    await nextTick()
    expect(s.device.settingsOpened).toBe(1)
    expect(w.emitted('update:show')).toEqual([[false]])
    expect(w.emitted('confirm')).toHaveLength(1)
  })

  it('"去设置" runs the form\'s own operation when it gives one', async () => {
    const s = fakeServices()
    const openSettings = vi.fn()
    mountWith(LocationPermissionDialog, s, { props: { show: true, message: LOCATION_TEXT_POST, openSettings } })
    await nextTick()
    button('去设置').click()
    // No tick passes after the click, so the operation has to run within the click itself.
    expect(openSettings).toHaveBeenCalledTimes(1)
    // The form's operation replaces the default one; running both would open the settings twice.
    expect(s.device.settingsOpened).toBe(0)
  })

  it('"知道了" only closes it', async () => {
    const s = fakeServices()
    const w = mountWith(LocationPermissionDialog, s, { props: { show: true, message: LOCATION_TEXT_POST } })
    await nextTick()
    button('知道了').click()
    await nextTick()
    expect(s.device.settingsOpened).toBe(0)
    expect(w.emitted('update:show')).toEqual([[false]])
    // Closing emits update:show as well, so cancel is what tells the owner which button was
    // pressed.
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
