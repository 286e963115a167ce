// The map place picker: a full-screen map over the app on which the member taps a place,
// names it and confirms. It resolves with { name, address, latitude, longitude }; it
// rejects with `{ errMsg }`: "chooseLocation:fail auth deny" when the system refuses
// location access, "chooseLocation:fail cancel" when the member closes it.
//
//   try { const place = await s.location.chooseLocation({ latitude, longitude }) }
//   catch (e) { if (isLocationDenied(e)) state.showPermissionModal = true }
import { createApp } from 'vue'
import { MAP_TILE_URL } from '../config'
import { ui } from './ui'
import { createGeocoder, type Geocoder } from './geocoder'

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface Coordinates {
  latitude: number
  longitude: number
}

export interface ChooseLocationOptions {
  /** open centred here instead of on the device's position */
  latitude?: number
  longitude?: number
}

export interface LocationPicker {
  chooseLocation(opts?: ChooseLocationOptions): Promise<Place>
}

/** How the picker fails: the phone platform's `{ errMsg }` form. */
export interface LocationFailure {
  errMsg: string
}

export const LOCATION_DENIED = 'chooseLocation:fail auth deny'
export const LOCATION_CANCEL = 'chooseLocation:fail cancel'
export const LOCATION_BUSY = 'chooseLocation:fail the picker is already open'

/** Whether a place picker failure means location access was refused ("auth deny"/"auth denied"). */
export function isLocationDenied(failure: unknown): boolean {
  let text = ''
  if (typeof failure === 'string') text = failure
  else if (typeof failure === 'object' && failure !== null) {
    const f = failure as { errMsg?: unknown; message?: unknown }
    text = typeof f.errMsg === 'string' ? f.errMsg : typeof f.message === 'string' ? f.message : ''
  }
  return text.includes('auth deny') || text.includes('auth denied')
}

/** A failed look-up of the device's position; `denied` when the system refused it. */
export interface LocateFailure {
  denied: boolean
}

export type Locate = () => Promise<Coordinates>

/** What the overlay reports when it closes. */
export type PickerOutcome = { place: Place } | { errMsg: string }

export interface LocationDeps {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'> | null
  permissions?: Pick<Permissions, 'query'> | null
  /** tile address with {z}/{x}/{y}; "" shows the map without tiles */
  tileUrl?: string
  /** short messages inside the picker */
  notify?: (text: string) => void
  doc?: Document
  /** where the map opens when neither coordinates nor the device's position are known */
  defaultCenter?: Coordinates
  /** the device's position (the shell's plugin); the browser's geolocation unless given */
  locate?: Locate
  /** whether the system refuses location access (the shell asks it); the browser's permissions unless given */
  refused?: () => Promise<boolean>
  /** the place search; the configured geocoder unless given (null: search is not set up) */
  geocoder?: Geocoder | null
}

/** Wuhan, where the region pickers open too. */
export const DEFAULT_CENTER: Coordinates = { latitude: 30.5928, longitude: 114.3055 }

function validCoordinates(opts?: ChooseLocationOptions): Coordinates | null {
  if (!opts) return null
  const { latitude, longitude } = opts
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}

export function browserLocate(geolocation: Pick<Geolocation, 'getCurrentPosition'> | null | undefined): Locate {
  return () =>
    new Promise<Coordinates>((resolve, reject) => {
      if (!geolocation) return reject({ denied: false } satisfies LocateFailure)
      geolocation.getCurrentPosition(
        (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
        (err) => reject({ denied: err.code === 1 } satisfies LocateFailure),
        { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 },
      )
    })
}

async function refusedBySystem(permissions: Pick<Permissions, 'query'> | null | undefined): Promise<boolean> {
  if (!permissions) return false
  try {
    const status = await permissions.query({ name: 'geolocation' })
    return status.state === 'denied'
  } catch {
    return false
  }
}

export function createBrowserLocation(deps: LocationDeps = {}): LocationPicker {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  const geolocation = deps.geolocation === undefined ? nav?.geolocation : deps.geolocation
  const permissions = deps.permissions === undefined ? nav?.permissions : deps.permissions
  const tileUrl = deps.tileUrl ?? MAP_TILE_URL
  const notify = deps.notify ?? ((text: string) => ui().toast({ title: text, icon: 'none' }))
  const locate = deps.locate ?? browserLocate(geolocation)
  const refused = deps.refused ?? (() => refusedBySystem(permissions))
  const geocoder = deps.geocoder === undefined ? createGeocoder() : deps.geocoder
  let open = false

  return {
    async chooseLocation(opts) {
      if (open) throw { errMsg: LOCATION_BUSY } satisfies LocationFailure
      open = true
      try {
        if (await refused()) throw { errMsg: LOCATION_DENIED } satisfies LocationFailure
        const given = validCoordinates(opts)
        const { default: PlacePicker } = await import('./placePicker/PlacePicker.vue')
        const doc = deps.doc ?? document
        const outcome = await new Promise<PickerOutcome>((resolve) => {
          const host = doc.createElement('div')
          doc.body.appendChild(host)
          const app = createApp(PlacePicker, {
            center: given ?? deps.defaultCenter ?? DEFAULT_CENTER,
            locateOnOpen: given === null,
            tileUrl,
            locate,
            geocoder,
            notify,
            done(result: PickerOutcome) {
              app.unmount()
              host.remove()
              resolve(result)
            },
          })
          app.mount(host)
        })
        if ('place' in outcome) return outcome.place
        throw { errMsg: outcome.errMsg } satisfies LocationFailure
      } finally {
        open = false
      }
    },
  }
}
