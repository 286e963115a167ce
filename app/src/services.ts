// The services a screen's view-model works with. Views take the app's own set with
// useServices(); tests hand view-models fakes of the same shape.
import { inject, watch, type App, type InjectionKey } from 'vue'
import { httpRequest } from './platform/http'
import { log, type Logger } from './platform/log'
import { clock, type Clock } from './platform/clock'
import { PageRuntime, type Router } from './platform/router'
import { storage, type Store } from './platform/storage'
import { ui, type Ui } from './platform/ui'
import { uploadFile, type Uploader } from './platform/upload'
import { device, type Device } from './platform/device'
import { media, type Media } from './platform/media'
import { createIdentity, identity, type DeviceIdentity } from './platform/identity'
import { createBrowserLocation, type LocationPicker } from './platform/location'
import { createBrowserSheet, createPayment, nativeAlipay, type Payment } from './platform/payment'
import type { ServiceCall } from './utils/client'
import { createRequest } from './utils/api'
import { createToolsapi } from './utils/tools'
import { sandboxSettle } from './utils/payment'
import type { ShellKit } from './platform/shell'

export interface Services {
  /** main service: `request` of utils/api */
  api: ServiceCall
  /** new service: `toolsapi` of utils/tools */
  newapi: ServiceCall
  router: Router
  ui: Ui
  store: Store
  upload: Uploader
  device: Device
  media: Media
  /** the device-identity plugin */
  identity: DeviceIdentity
  /** the map place picker */
  location: LocationPicker
  /** the phone's payment service (Alipay channel) */
  payment: Payment
  log: Logger
  /** the time and the timers */
  clock: Clock
}

/** Watch for the page on top now to be left (closed, covered or switched away from). */
function pageLeft(router: Router): ((onLeave: () => void) => () => void) | undefined {
  if (!(router instanceof PageRuntime)) return undefined
  return (onLeave) => {
    const opened = router.top()
    return watch(
      () => router.top(),
      (now) => {
        if (now !== opened) onLeave()
      },
    )
  }
}

export const SERVICES_KEY: InjectionKey<Services> = Symbol('lumora-services')

/** The services over the browser's stand-ins, or over the phone shell's plugins when given its kit. */
export function createServices(router: Router, shell: ShellKit | null = null): Services {
  const surfaces = ui()
  const common = { http: httpRequest, ui: surfaces, store: storage, router, log, clock }
  const newapi = createToolsapi(common)
  const notify = (text: string) => surfaces.toast({ title: text, icon: 'none' })
  const shared = {
    api: createRequest(common),
    newapi,
    router,
    ui: surfaces,
    store: storage,
    upload: uploadFile,
    // in the shell the Alipay bridge is installed before the services are made
    payment: createPayment({ native: nativeAlipay(), sheet: createBrowserSheet(pageLeft(router)), settle: sandboxSettle({ newapi, ui: surfaces }) }),
    log,
    clock,
  }
  if (!shell) return { ...shared, device, media, identity, location: createBrowserLocation({ notify }) }
  return {
    ...shared,
    device: shell.device({ newapi, ui: surfaces }),
    media: shell.media,
    identity: createIdentity(shell.smDid),
    location: createBrowserLocation({ notify, ...shell.location }),
  }
}

/** Bind the services to every screen: `$api`, `$newapi` and `tip` as in the screens' templates. */
export function installServices(app: App, services: Services): void {
  app.provide(SERVICES_KEY, services)
  app.config.globalProperties.$api = services.api
  app.config.globalProperties.$newapi = services.newapi
  app.config.globalProperties.tip = (text: string) => services.ui.tip(text)
}

export function useServices(): Services {
  const s = inject(SERVICES_KEY)
  if (!s) throw new Error('services are not installed')
  return s
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: ServiceCall
    $newapi: ServiceCall
    tip: (text: string) => void
  }
}
