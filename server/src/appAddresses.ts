// The built app calls the addresses it was built with (they are fixed at build time). At
// start the server compares them with the services it is about to serve, so that an app
// built for other ports or hosts is named at once instead of failing call by call in a
// browser.
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './settings.js'

/** written by the app's build beside its index.html */
export const BUILD_ADDRESSES_FILE = 'build-addresses.json'

export interface AppAddresses {
  BASE_URL: string
  BASE_URLnew: string
  PIC_URL: string
}

/** The addresses the app build should be made with to call these services: the `VITE_*` values. */
export function appAddressesFor(settings: Pick<Settings, 'publicUrl' | 'mainPublicUrl' | 'picUrl'>): AppAddresses {
  return { BASE_URL: settings.mainPublicUrl, BASE_URLnew: settings.publicUrl + 'api', PIC_URL: settings.picUrl }
}

/** What the build in `appDir` calls; null when there is no build or it does not say. */
export function builtAppAddresses(appDir: string): AppAddresses | null {
  if (appDir === '') return null
  try {
    const read = JSON.parse(fs.readFileSync(path.join(appDir, BUILD_ADDRESSES_FILE), 'utf8')) as Partial<AppAddresses>
    if (typeof read.BASE_URL !== 'string' || typeof read.BASE_URLnew !== 'string' || typeof read.PIC_URL !== 'string') return null
    return { BASE_URL: read.BASE_URL, BASE_URLnew: read.BASE_URLnew, PIC_URL: read.PIC_URL }
  } catch {
    return null
  }
}

const same = (a: string, b: string) => a.replace(/\/+$/, '') === b.replace(/\/+$/, '')

/**
 * One line per address where the built app and these services disagree; empty when they
 * agree or no build is served.
 */
export function appAddressMismatches(settings: Pick<Settings, 'appDir' | 'publicUrl' | 'mainPublicUrl' | 'picUrl' | 'corsOrigins'>): string[] {
  const built = builtAppAddresses(settings.appDir)
  if (!built) return []
  const expected = appAddressesFor(settings)
  const names: Record<keyof AppAddresses, string> = {
    BASE_URL: 'main service (VITE_BASE_URL)',
    BASE_URLnew: 'new service (VITE_BASE_URLNEW)',
    PIC_URL: 'pictures (VITE_PIC_URL)',
  }
  const lines: string[] = []
  for (const key of Object.keys(names) as (keyof AppAddresses)[]) {
    if (!same(built[key], expected[key])) lines.push(`${names[key]}: the app calls ${built[key]}, this server answers at ${expected[key]}`)
  }
  const appOrigin = new URL(settings.publicUrl).origin
  if (!settings.corsOrigins.includes(appOrigin)) lines.push(`CORS_ORIGINS does not name the app's own origin ${appOrigin}: its calls will be blocked`)
  return lines
}
