/*
 * Checks the phone shell's adapters by handing them fake plugins in place of the native ones. The
 * fakes record what they are asked, so a test can compare both the adapter's answer and the calls
 * behind it, in order. Options given to a fake choose its outcome: a picture, a permission state
 * or an error. Failures are mostly compared as plain objects such as { errMsg }, since callers
 * read those fields.
 */
import { describe, expect, it } from 'vitest'
import type { CameraPlugin, GalleryImageOptions, ImageOptions } from '@capacitor/camera'
import type { GeolocationPlugin, PermissionStatus, Position } from '@capacitor/geolocation'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { ConnectionStatus, ConnectionStatusChangeListener, NetworkPlugin } from '@capacitor/network'
import type { NativeSettingsPlugin } from 'capacitor-native-settings'
import type { PluginListenerHandle } from '@capacitor/core'
import type { ChooseImageOptions, Media } from '../media'
import { createBrowserLocation } from '../location'
import { shellDevice, shellLocation, shellMedia, shellNetwork, shellSmDid } from './adapters'
import { shellPlatform } from './detect'

/**
 * The browser implementation handed to shellMedia. Its chooseImage yields an empty list, so a pick
 * passed on to it would fail the length checks below.
 */
const web: Media = { chooseImage: async () => [], previewImage: () => undefined, prefetch: () => undefined }
/**
 * The path is written into the bytes, which lets a test prove that the file was read from the very
 * path the plugin returned.
 */
const read = async (webPath: string) => new Blob([`bytes of ${webPath}`], { type: 'image/jpeg' })

/**
 * With fail set, both methods reject, but only after the call has been recorded.
 */
function camera(opts: { photo?: string; gallery?: string[]; fail?: string } = {}) {
  const calls: Array<['getPhoto', ImageOptions] | ['pickImages', GalleryImageOptions]> = []
  const plugin: Pick<CameraPlugin, 'getPhoto' | 'pickImages'> = {
    async getPhoto(o) {
      calls.push(['getPhoto', o])
      if (opts.fail) throw new Error(opts.fail)
      return { webPath: opts.photo ?? 'https://localhost/_capacitor_file_/photo.jpg', format: 'jpeg', saved: false }
    },
    async pickImages(o) {
      calls.push(['pickImages', o])
      if (opts.fail) throw new Error(opts.fail)
      // The limit is ignored on purpose of the count test: the whole gallery comes back, so any
      // cutting must happen in the adapter.
      return { photos: (opts.gallery ?? []).map((webPath) => ({ webPath, format: 'png' })) }
    },
  }
  return { plugin, calls }
}

describe('the image picker in the shell', () => {
  // A single picture goes through getPhoto in all three rows, even from the album; only the source
  // differs. Leaving out sourceType gives PROMPT.
  it.each<[ChooseImageOptions, string]>([
    [{ count: 1, sourceType: ['camera'] }, 'CAMERA'],
    [{ count: 1, sourceType: ['album'] }, 'PHOTOS'],
    [{ count: 1 }, 'PROMPT'],
  ])('takes one picture %o from the source %s as a file the uploader can send', async (opts, source) => {
    const { plugin, calls } = camera()
    const picked = await shellMedia(plugin, read, web).chooseImage(opts)
    expect(calls).toHaveLength(1)
    expect(calls[0][0]).toBe('getPhoto')
    expect(calls[0][1]).toMatchObject({ source, resultType: 'uri' })
    expect(picked).toHaveLength(1)
    expect(picked[0].path).toBe('https://localhost/_capacitor_file_/photo.jpg')
    expect(picked[0].file.type).toBe('image/jpeg')
    expect(await picked[0].file.text()).toBe('bytes of https://localhost/_capacitor_file_/photo.jpg')
    expect(picked[0].size).toBe(picked[0].file.size)
  })

  it('picks several from the album, no more than asked', async () => {
    const { plugin, calls } = camera({ gallery: ['a.png', 'b.png', 'c.png'] })
    // The count is applied twice: it is passed on as limit 2, and the three pictures the fake
    // returns are still cut to a.png and b.png.
    const picked = await shellMedia(plugin, read, web).chooseImage({ count: 2, sourceType: ['album'] })
    expect(calls).toEqual([['pickImages', { limit: 2, quality: 90 }]])
    expect(picked.map((p) => p.path)).toEqual(['a.png', 'b.png'])
  })

  // A cancel is reduced to the short "cancel" form, while any other message is kept whole after
  // the "chooseImage:fail" prefix, so callers can tell the two apart.
  it.each([
    ['User cancelled photos app', 'chooseImage:fail cancel'],
    ['Unable to access camera, user denied permission request', 'chooseImage:fail Unable to access camera, user denied permission request'],
  ])('fails as the browser picker does when the plugin says "%s"', async (message, errMsg) => {
    const { plugin } = camera({ fail: message })
    await expect(shellMedia(plugin, read, web).chooseImage({ count: 1 })).rejects.toEqual({ errMsg })
  })

  it('counts an empty pick from the album as cancelled', async () => {
    const { plugin } = camera({ gallery: [] })
    // The plugin resolves here, yet the adapter rejects, so callers need only one path for
    // "nothing chosen". The request names no source, and getPhoto would have returned the fake's
    // default picture, so a count of 9 has to reach pickImages.
    await expect(shellMedia(plugin, read, web).chooseImage({ count: 9 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})

/**
 * states lists the permission over time: a check reads the current entry and a request moves one
 * on. With ['prompt', 'granted'], the check answers prompt and the request answers granted.
 */
function geolocation(states: PermissionStatus['location'][], position: Position | Error) {
  const asked: string[] = []
  let i = 0
  // The index stops at the last entry, so a request after ['denied'] still reads denied instead of
  // undefined.
  const status = (): PermissionStatus => ({ location: states[Math.min(i, states.length - 1)], coarseLocation: states[Math.min(i, states.length - 1)] })
  const plugin: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions' | 'requestPermissions'> = {
    async checkPermissions() {
      asked.push('check')
      return status()
    },
    async requestPermissions() {
      asked.push('request')
      i += 1
      return status()
    },
    async getCurrentPosition() {
      asked.push('position')
      // An Error given as the position makes the lookup fail instead of being returned.
      if (position instanceof Error) throw position
      return position
    },
  }
  return { plugin, asked }
}

const HERE: Position = { timestamp: 0, coords: { latitude: 31.23, longitude: 121.47, accuracy: 10, altitude: null, altitudeAccuracy: null, speed: null, heading: null } }

describe('location in the shell', () => {
  // Only "prompt" leads to a request. A state that is already granted or denied is taken from the
  // check alone, so the system dialog is not asked for again.
  it.each([
    [['granted'], false, ['check']],
    [['prompt', 'granted'], false, ['check', 'request']],
    [['prompt', 'denied'], true, ['check', 'request']],
    [['denied'], true, ['check']],
  ] as const)('reads the real permission %o: refused %s (asking %o)', async (states, refused, asked) => {
    // The rows are readonly because of "as const", so the states are copied into the mutable array
    // that geolocation takes.
    const g = geolocation([...states], HERE)
    expect(await shellLocation(g.plugin).refused()).toBe(refused)
    expect(g.asked).toEqual(asked)
  })

  it('finds the position, or tells a refusal from other failures', async () => {
    // Only the two coordinates are passed on; accuracy, timestamp and the null fields are dropped.
    expect(await shellLocation(geolocation(['granted'], HERE).plugin).locate()).toEqual({ latitude: 31.23, longitude: 121.47 })
    await expect(shellLocation(geolocation(['denied'], new Error('Location permission was denied')).plugin).locate()).rejects.toEqual({ denied: true })
    await expect(shellLocation(geolocation(['granted'], new Error('location unavailable')).plugin).locate()).rejects.toEqual({ denied: false })
  })

  it('makes the place picker fail with "auth deny" when the system refuses, before any map opens', async () => {
    const g = geolocation(['denied'], HERE)
    // The browser's place picker runs on the shell's location functions here, so this covers the
    // two working together.
    const picker = createBrowserLocation({ ...shellLocation(g.plugin), notify: () => undefined })
    await expect(picker.chooseLocation()).rejects.toEqual({ errMsg: 'chooseLocation:fail auth deny' })
    // The refusal has to be found from the permission alone; asking for a position first would
    // break the order the picker relies on.
    expect(g.asked).not.toContain('position')
  })
})

describe('the device in the shell', () => {
  // fail affects the clipboard only; the other parts of the device keep working.
  function device(fail = false) {
    const opened: string[] = []
    const settings: unknown[] = []
    const copied: string[] = []
    let updates = 0
    const clipboard: Pick<ClipboardPlugin, 'write'> = {
      async write(o) {
        if (fail) throw new Error('no clipboard')
        copied.push(o.string ?? '')
      },
    }
    const nativeSettings: Pick<NativeSettingsPlugin, 'open'> = {
      async open(o) {
        settings.push(o)
        return { status: true }
      },
    }
    const d = shellDevice({ platform: 'android', clipboard, settings: nativeSettings, openUrl: (u) => opened.push(u), update: () => (updates += 1) })
    return { d, opened, settings, copied, updates: () => updates }
  }

  it('reports its platform, dials, copies, opens the app settings page and starts the update check', async () => {
    const { d, opened, settings, copied, updates } = device()
    expect(d.systemInfo()).toEqual({ platform: 'android', canOpenAppSettings: true, canDial: true })
    await d.makePhoneCall('138 0013 8000')
    // The number is percent-encoded for the URL, so each space becomes %20.
    expect(opened).toEqual(['tel:138%200013%208000'])
    await d.setClipboardData('wx-lumora')
    expect(copied).toEqual(['wx-lumora'])
    d.openAppSettings()
    // openAppSettings returns nothing to await, so one microtask turn is given before the plugin
    // call is checked.
    await Promise.resolve()
    // Options for both systems travel in one call, even though this device is android.
    expect(settings).toEqual([{ optionAndroid: 'application_details', optionIOS: 'app' }])
    d.startAppUpdate()
    expect(updates()).toBe(1)
  })

  it('fails a copy the clipboard refused as the browser does', async () => {
    await expect(device(true).d.setClipboardData('x')).rejects.toThrow('setClipboardData:fail')
  })

  it('gives the device identifier to sign-in as the client identifier', async () => {
    const smDid = await shellSmDid({ getId: async () => ({ identifier: 'a1b2c3' }) })
    const seen: string[] = []
    // The identifier was fetched before shellSmDid resolved, so register calls back at once and
    // the next line can check it without waiting.
    smDid.register({ onSuccess: (id) => seen.push(id) })
    expect(seen).toEqual(['a1b2c3'])
    expect(smDid.getClientId?.()).toBe('a1b2c3')
    expect(smDid.getOAID?.()).toBe('')
    // A failed lookup does not reject shellSmDid itself. The failure is held until register, which
    // reports it through onError, so sign-in can still go on with an empty client identifier.
    const none = await shellSmDid({ getId: async () => Promise.reject(new Error('no id')) })
    const errors: unknown[] = []
    none.register({ onSuccess: (id) => seen.push(id), onError: (e) => errors.push(e) })
    expect(errors).toHaveLength(1)
    expect(none.getClientId?.()).toBe('')
  })
})

describe('the network state in the shell', () => {
  it('reports the state at once and each change once, and stops listening', async () => {
    // Holds the listener once the adapter has added it, letting the test play the system and
    // announce changes.
    let change: ConnectionStatusChangeListener = () => undefined
    let removed = 0
    const plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = {
      getStatus: async (): Promise<ConnectionStatus> => ({ connected: false, connectionType: 'none' }),
      addListener: async (_event: 'networkStatusChange', fn: ConnectionStatusChangeListener): Promise<PluginListenerHandle> => {
        change = fn
        return { remove: async () => void (removed += 1) }
      },
    }
    const seen: boolean[] = []
    const stop = shellNetwork(plugin).watch((online) => seen.push(online))
    // watch returns its stop function at once while the plugin's answers are promises. A zero
    // timeout lets those settle, so the first state is reported and the listener is in place.
    await new Promise((r) => setTimeout(r, 0))
    // Repeats the offline state already reported from getStatus, so it must add nothing; the
    // switch to wifi then adds true.
    change({ connected: false, connectionType: 'none' })
    change({ connected: true, connectionType: 'wifi' })
    expect(seen).toEqual([false, true])
    stop()
    await new Promise((r) => setTimeout(r, 0))
    // The fake's remove only counts and leaves change callable, so this late event shows that the
    // adapter itself stays silent after stop.
    change({ connected: false, connectionType: 'none' })
    expect(seen).toEqual([false, true])
    expect(removed).toBe(1)
  })
})

describe('telling the shell from a browser', () => {
  // A platform is named only when the bridge says it is native and the name is android or ios. A
  // native "electron" therefore gives null, as does a window with no bridge.
  it.each([
    [{}, null],
    [{ Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }, null],
    [{ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, 'android'],
    [{ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
    [{ Capacitor: { isNativePlatform: () => true, getPlatform: () => 'electron' } }, null],
  ])('%o is %s', (win, platform) => {
    expect(shellPlatform(win)).toBe(platform)
  })
})
