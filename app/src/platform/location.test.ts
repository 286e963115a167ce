/*
 * The place picker is driven through the page with a fake geolocation, permission query and
 * geocoder. chooseLocation opens an overlay, the test taps and types in it, and the returned
 * promise settles when the picker is confirmed, cancelled or refused. Problems the member can work
 * around arrive through notify and leave the overlay open; the others reject with an errMsg. The
 * last suite tests isLocationDenied alone on bare failure values.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  createBrowserLocation,
  isLocationDenied,
  LOCATION_BUSY,
  LOCATION_CANCEL,
  LOCATION_DENIED,
  type LocationDeps,
  type Place,
} from './location'

/**
 * The pair is latitude, then longitude; code is the error code of the Geolocation API; 'never'
 * leaves the request pending for good.
 */
type Answer = { at: [number, number] } | { code: number } | 'never'

/** A geolocation that answers every request as told. */
function geolocation(answer: Answer): NonNullable<LocationDeps['geolocation']> {
  return {
    getCurrentPosition(ok, fail) {
      if (answer === 'never') return
      // Answers after getCurrentPosition has returned, as a browser does, so the caller cannot
      // come to rely on a synchronous callback.
      queueMicrotask(() => {
        if ('at' in answer) ok({ coords: { latitude: answer.at[0], longitude: answer.at[1] } } as GeolocationPosition)
        else fail?.({ code: answer.code, message: 'no' } as GeolocationPositionError)
      })
    },
  }
}

/**
 * By default the device position never arrives and no permission state can be asked, so nothing
 * moves the map unless a test wants it to. The given deps are spread last and replace these
 * defaults; notes collects the texts passed to notify, in order.
 */
function picker(deps: Partial<LocationDeps> = {}) {
  const notes: string[] = []
  const location = createBrowserLocation({ geolocation: geolocation('never'), permissions: null, tileUrl: '', notify: (t) => notes.push(t), ...deps })
  return { location, notes }
}

const overlay = () => document.querySelector('.lm-place')
/**
 * The picker's code is imported on demand, so the overlay appears some time after chooseLocation
 * is called and has to be waited for.
 */
const opened = () => vi.waitFor(() => expect(overlay()).not.toBeNull())
/**
 * The cast hides a null: a selector that matches nothing fails only where the element is first
 * used.
 */
const el = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T

/**
 * A tap at 0, 0 is expected to pick the centre of the map; the first test relies on this when it
 * compares the result with the coordinates it opened with.
 */
async function tapMap(x = 0, y = 0) {
  el('.lm-place__map').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }))
  await nextTick()
}

async function typeAddress(text: string) {
  const input = el<HTMLInputElement>('.lm-place__address input')
  input.value = text
  // Assigning value fires no event, so the component would not notice the text without this one.
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

/**
 * Attaches both handlers at once, so a rejection that comes before the test awaits the result is
 * not reported as unhandled. The outcome becomes a plain value holding either place or failure.
 */
function settled(p: Promise<Place>) {
  return p.then(
    (place) => ({ place }),
    (failure: unknown) => ({ failure }),
  )
}

// The picker's code (with the map library) loads on first use; load it once up front, so
// the first test's waits do not also cover compiling it on a busy machine.
beforeAll(async () => {
  await import('./placePicker/PlacePicker.vue')
}, 30000)

afterEach(() => {
  // Some tests end with the picker still open; a leftover overlay would satisfy opened() in the
  // next test before its own picker is there.
  document.body.innerHTML = ''
})

describe('place picker', () => {
  it('opens centred on given coordinates and reports the tapped place with the typed address', async () => {
    const { location } = picker()
    const result = settled(location.chooseLocation({ latitude: 34.71053021520131, longitude: 113.6218011389923 }))
    await opened()
    await tapMap()
    expect(document.querySelector('.lm-place__pin')).not.toBeNull()
    await typeAddress('  二七广场  ')
    el('.lm-place__confirm').click()
    const { place } = (await result) as { place: Place }
    expect(place.name).toBe('二七广场')
    expect(place.address).toBe('二七广场')
    // Three digits accept a difference below 0.0005; the opening latitude 34.71053 is about
    // 0.00003 away from 34.7105.
    expect(place.latitude).toBeCloseTo(34.7105, 3)
    expect(place.longitude).toBeCloseTo(113.6218, 3)
    expect(overlay()).toBeNull()
  })

  it('finds places by name with the geocoder and takes the chosen one as the pick', async () => {
    const asked: string[] = []
    const geocoder = {
      async search(text: string) {
        asked.push(text)
        return text === '没有'
          ? []
          : [
              { name: '人民广场', address: '人民广场, 黄浦区, 上海市, 中国', latitude: 31.2323, longitude: 121.4691 },
              { name: '人民公园', address: '人民公园, 黄浦区, 上海市, 中国', latitude: 31.2336, longitude: 121.4715 },
            ]
      },
    }
    const { location, notes } = picker({ geocoder })
    const result = settled(location.chooseLocation({ latitude: 34.71, longitude: 113.62 }))
    await opened()
    const query = el<HTMLInputElement>('.lm-place__query')
    query.value = '没有'
    query.dispatchEvent(new Event('input'))
    el<HTMLFormElement>('.lm-place__search').dispatchEvent(new Event('submit'))
    // Waiting for the note lets the first search finish before the second starts, so their answers
    // cannot mix.
    await vi.waitFor(() => expect(notes).toEqual(['未找到相关地点']))
    query.value = '人民'
    query.dispatchEvent(new Event('input'))
    el<HTMLFormElement>('.lm-place__search').dispatchEvent(new Event('submit'))
    await vi.waitFor(() => expect(document.querySelectorAll('.lm-place__found button')).toHaveLength(2))
    expect(asked).toEqual(['没有', '人民'])
    ;(document.querySelectorAll('.lm-place__found button')[1] as HTMLButtonElement).click()
    await nextTick()
    expect(document.querySelectorAll('.lm-place__found button')).toHaveLength(0)
    // The hint shows five decimals, so 31.2336 reads 31.23360. These are the second result's
    // coordinates, not the 34.71 the map opened with.
    expect(el('.lm-place__hint').textContent).toContain('31.23360, 121.47150')
    el('.lm-place__confirm').click()
    // No address was typed: choosing a result supplies it, and the place carries the short name in
    // both fields rather than the geocoder's long address line.
    expect(await result).toEqual({ place: { name: '人民公园', address: '人民公园', latitude: 31.2336, longitude: 121.4715 } })
  })

  it('says that search is not set up when no geocoder is configured, and a failed search leaves the map as it was', async () => {
    const none = picker({ geocoder: null })
    void settled(none.location.chooseLocation({ latitude: 30, longitude: 114 }))
    await opened()
    expect(el('.lm-place__nosearch').textContent).toBe('地点搜索未设置，请在地图上点选位置')
    expect(document.querySelector('.lm-place__query')).toBeNull()
    el('.lm-place__cancel').click()
    // The first overlay must be gone before the second picker opens, or opened() and the selectors
    // would find the old one.
    await vi.waitFor(() => expect(overlay()).toBeNull())

    const failing = picker({ geocoder: { search: async () => Promise.reject(new Error('down')) } })
    void settled(failing.location.chooseLocation({ latitude: 30, longitude: 114 }))
    await opened()
    const query = el<HTMLInputElement>('.lm-place__query')
    query.value = '人民广场'
    query.dispatchEvent(new Event('input'))
    el<HTMLFormElement>('.lm-place__search').dispatchEvent(new Event('submit'))
    await vi.waitFor(() => expect(failing.notes).toEqual(['搜索失败，请稍后重试']))
    // The hint still has its starting text, so the failed search has set no pick.
    expect(el('.lm-place__hint').textContent).toBe('点击地图选择位置')
  })

  it('without coordinates starts at the device position, and a later tap moves the marker', async () => {
    const { location } = picker({ geolocation: geolocation({ at: [30.5, 114.25] }) })
    const result = settled(location.chooseLocation())
    await opened()
    // Nothing is tapped here: the device position itself becomes the pick once it arrives, and
    // confirming before that would find no place chosen.
    await vi.waitFor(() => expect(document.querySelector('.lm-place__pin')).not.toBeNull())
    await typeAddress('江汉路')
    el('.lm-place__confirm').click()
    expect(await result).toEqual({ place: { name: '江汉路', address: '江汉路', latitude: 30.5, longitude: 114.25 } })
  })

  it('centres on the device position when the button is tapped', async () => {
    const { location } = picker({ geolocation: geolocation({ at: [22.54, 114.05] }) })
    const result = settled(location.chooseLocation({ latitude: 30, longitude: 114 }))
    await opened()
    // Puts the pick near 30, 114 first, so the hint awaited below proves that the device position
    // replaces an earlier choice.
    await tapMap()
    el('.lm-place__locate').click()
    await vi.waitFor(() => expect(el('.lm-place__hint').textContent).toContain('22.54000, 114.05000'))
    await typeAddress('深圳湾')
    el('.lm-place__confirm').click()
    expect(await result).toMatchObject({ place: { latitude: 22.54, longitude: 114.05 } })
  })

  // Each row breaks one condition only: the first types a usable address without a tap, the second
  // taps but types blanks. The note therefore tells which check stopped the confirmation.
  it.each([
    ['no place was tapped', false, '地点', '请先在地图上点选位置'],
    ['the address is blank', true, '   ', '请输入地址'],
  ])('stays open when %s', async (_label, tap, text, note) => {
    const { location, notes } = picker()
    void settled(location.chooseLocation({ latitude: 30, longitude: 114 }))
    await opened()
    if (tap) await tapMap()
    await typeAddress(text)
    el('.lm-place__confirm').click()
    await nextTick()
    expect(notes).toEqual([note])
    expect(overlay()).not.toBeNull()
  })

  it('tells other failures of the device position inside the picker and stays open', async () => {
    // Code 3 is the API's time-out. Unlike code 1, the refused permission, it does not end the
    // picker, since a place can still be tapped on the map.
    const { location, notes } = picker({ geolocation: geolocation({ code: 3 }) })
    void settled(location.chooseLocation())
    await opened()
    await vi.waitFor(() => expect(notes).toEqual(['定位失败，请在地图上点选位置']))
    expect(overlay()).not.toBeNull()
  })

  // The first two rows reject without any tap, so their tapOn is null. In the first, geolocation
  // keeps its 'never' default, so the failure can come only from the permission query.
  it.each([
    ['the system has refused location', { permissions: { query: async () => ({ state: 'denied' }) as PermissionStatus } }, null, LOCATION_DENIED],
    ['the device position is refused', { geolocation: geolocation({ code: 1 }) }, null, LOCATION_DENIED],
    ['the member closes it', {}, '.lm-place__cancel', LOCATION_CANCEL],
  ])('fails when %s', async (_label, deps, tapOn, errMsg) => {
    const { location } = picker(deps)
    const result = settled(location.chooseLocation())
    if (tapOn) {
      await opened()
      el(tapOn).click()
    }
    const { failure } = (await result) as { failure: unknown }
    expect(failure).toEqual({ errMsg })
    expect(isLocationDenied(failure)).toBe(errMsg === LOCATION_DENIED)
    expect(overlay()).toBeNull()
  })

  it('refuses a second opening while one is open, and opens again after', async () => {
    const { location } = picker()
    const first = settled(location.chooseLocation({ latitude: 30, longitude: 114 }))
    // Called before the first overlay has appeared, so the picker must count as open from the
    // moment of the call, not from when it is shown.
    expect(await settled(location.chooseLocation())).toEqual({ failure: { errMsg: LOCATION_BUSY } })
    await opened()
    el('.lm-place__cancel').click()
    // The first call has to settle before the next one, which would otherwise be refused as busy.
    await first
    const again = settled(location.chooseLocation({ latitude: 30, longitude: 114 }))
    await opened()
    el('.lm-place__cancel').click()
    expect(await again).toEqual({ failure: { errMsg: LOCATION_CANCEL } })
  })
})

describe('isLocationDenied', () => {
  // The words count in errMsg, in message or in a bare string, as "deny" or "denied". "authorize"
  // merely starts with "auth" and must not match, and a missing failure gives false instead of
  // throwing.
  it.each([
    [{ errMsg: 'chooseLocation:fail auth deny' }, true],
    [{ errMsg: 'chooseLocation:fail auth denied' }, true],
    ['getLocation:fail auth denied', true],
    [{ message: 'auth deny' }, true],
    [{ errMsg: 'chooseLocation:fail cancel' }, false],
    [{ errMsg: 'chooseLocation:fail authorize' }, false],
    [null, false],
    [undefined, false],
  ])('%o → %s', (failure, denied) => {
    expect(isLocationDenied(failure)).toBe(denied)
  })
})
