// Place search for the place picker, on a geocoding service that answers the search API of
// the open geocoder (Nominatim's `/search?q=…&format=jsonv2`: a JSON list whose entries
// carry `name`, `display_name`, `lat` and `lon`). Its address is GEOCODER_URL at build time;
// without one the picker says that search is not set up.
import { GEOCODER_URL } from '../config'

export interface FoundPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface Geocoder {
  /** places matching the text, best first; rejects when the service cannot be asked */
  search(text: string): Promise<FoundPlace[]>
}

export const SEARCH_LIMIT = 8

type Fetch = (url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<Pick<Response, 'ok' | 'json'>>

/** The entries of an answer that name a place with valid coordinates. */
export function foundPlaces(answer: unknown): FoundPlace[] {
  if (!Array.isArray(answer)) return []
  const out: FoundPlace[] = []
  for (const entry of answer) {
    if (typeof entry !== 'object' || entry === null) continue
    const e = entry as { name?: unknown; display_name?: unknown; lat?: unknown; lon?: unknown }
    const latitude = Number(e.lat)
    const longitude = Number(e.lon)
    if (e.lat === undefined || e.lon === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) continue
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue
    const address = typeof e.display_name === 'string' ? e.display_name.trim() : ''
    const name = typeof e.name === 'string' && e.name.trim() !== '' ? e.name.trim() : (address.split(',')[0] ?? '').trim()
    if (name === '') continue
    out.push({ name, address: address || name, latitude, longitude })
  }
  return out.slice(0, SEARCH_LIMIT)
}

/** A geocoder on the service at `base`, or null when no service is configured. */
export function createGeocoder(base: string = GEOCODER_URL, fetchFn: Fetch = (url, init) => fetch(url, init)): Geocoder | null {
  if (base === '') return null
  const root = base.endsWith('/') ? base : base + '/'
  return {
    async search(text) {
      const q = text.trim()
      if (q === '') return []
      const params = new URLSearchParams({ q, format: 'jsonv2', limit: String(SEARCH_LIMIT), 'accept-language': 'zh-CN' })
      const res = await fetchFn(`${root}search?${params.toString()}`, { headers: { accept: 'application/json' } })
      if (!res.ok) throw new Error('geocoder answered an error')
      return foundPlaces(await res.json())
    },
  }
}
