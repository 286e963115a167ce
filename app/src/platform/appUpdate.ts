// The app-update check of the phone shell: the new service's latest version for this
// platform against the app's own build number. A newer build is offered in a dialog; a
// required one cannot be dismissed (after the download opens, the dialog comes back). The
// browser build never asks: it is always the served version.
import type { ServiceCall } from '../utils/client'
import type { Ui } from './ui'
// the service's own answer schema, as a type only: no server code comes into the app
import type { AppVersion } from '../../../server/src/answers/appVersion'

/** `data` of GET /app/version?platform= (null while none is published) */
export type { AppVersion }

export interface UpdateDeps {
  platform: 'android' | 'ios'
  /** the running app's build number */
  currentBuild(): Promise<number>
  newapi: ServiceCall
  ui: Pick<Ui, 'modal'>
  /** open the download address outside the app */
  openUrl(url: string): void
}

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_CONFIRM = '立即更新'
export const UPDATE_LATER = '以后再说'

export type UpdateOutcome = 'current' | 'later' | 'opened' | 'unknown'

/** What the service answered, when it is a version this build can compare with. */
function versionOf(data: unknown): AppVersion | null {
  if (typeof data !== 'object' || data === null) return null
  const v = data as Partial<AppVersion>
  if (typeof v.build !== 'number' || !Number.isInteger(v.build) || typeof v.url !== 'string' || v.url === '') return null
  return { version: String(v.version ?? ''), build: v.build, url: v.url, notes: String(v.notes ?? ''), required: v.required === true }
}

export async function checkForUpdate(deps: UpdateDeps): Promise<UpdateOutcome> {
  let latest: AppVersion | null
  let current: number
  try {
    const answer = await deps.newapi({ url: '/app/version', method: 'GET', data: { platform: deps.platform }, show: false })
    latest = answer.code === 1 ? versionOf(answer.data) : null
    current = await deps.currentBuild()
  } catch {
    return 'unknown'
  }
  if (!latest || !Number.isFinite(current)) return 'unknown'
  if (latest.build <= current) return 'current'
  for (;;) {
    const choice = await deps.ui.modal({
      title: `${UPDATE_TITLE} ${latest.version}`.trim(),
      content: latest.notes,
      confirmText: UPDATE_CONFIRM,
      cancelText: UPDATE_LATER,
      showCancel: !latest.required,
    })
    if (choice.confirm) deps.openUrl(latest.url)
    if (!latest.required) return choice.confirm ? 'opened' : 'later'
  }
}
