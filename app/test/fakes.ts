// Fakes of the platform for view-model tests: a service call answered by route, a router
// and message surfaces that record what the screen did, and a memory store.
import type { CallParams, Envelope, ServiceCall } from '../src/utils/client'
import { withQuery } from '../src/utils/query'
import type { ModalOptions, ModalResult, NoticeOptions, ToastOptions, Ui } from '../src/platform/ui'
import type { NavOptions, PushInterceptor, PushOptions, Router } from '../src/platform/router'
import { createMemoryStore } from '../src/platform/storage'
import type { UploadOptions, UploadResult } from '../src/platform/upload'
import type { Services } from '../src/services'
import { clock } from '../src/platform/clock'
import type { Device, PlatformName } from '../src/platform/device'
import type { Media, PickedImage } from '../src/platform/media'
import type { DeviceIdentity, SmDid, SmDidCallbacks } from '../src/platform/identity'
import type { ChooseLocationOptions, LocationPicker, Place } from '../src/platform/location'
import type { Payment, PaymentResult, RequestPaymentOptions } from '../src/platform/payment'

export type Responder = (params: CallParams) => unknown | Promise<unknown>

/** A call as the service client sends it: method, path, query parameters (decoded) and JSON body. */
export interface SentRequest {
  method: string
  path: string
  query: Record<string, string>
  /** the JSON body (undefined for GET) */
  body?: unknown
}

const decodePart = (t: string) => {
  try {
    return decodeURIComponent(t)
  } catch {
    return t
  }
}

/** What the client makes of call parameters (Part of the client's contract, tested there): GET data joins the query, any other method sends data (or {}) as the body. */
export function sentRequest(params: CallParams): SentRequest {
  const method = (params.method ?? 'GET').toUpperCase()
  const url = method === 'GET' ? withQuery(params.url ?? '', params.data ?? {}) : (params.url ?? '')
  const q = url.indexOf('?')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      query[decodePart(eq >= 0 ? pair.slice(0, eq) : pair)] = eq >= 0 ? decodePart(pair.slice(eq + 1)) : ''
    }
  }
  const req: SentRequest = { method, path: q >= 0 ? url.slice(0, q) : url, query }
  if (method !== 'GET') req.body = structuredClone(params.data ?? {})
  return req
}

/** shorthand for an expected request */
export const req = (method: string, path: string, query: Record<string, string> = {}, body?: unknown): SentRequest =>
  method === 'GET' ? { method, path, query } : { method, path, query, body: body ?? {} }

export interface FakeCall {
  call: ServiceCall
  /** every call made, in order */
  calls: CallParams[]
  /** every call made, as the client sends it (equivalent call parameters give equal requests) */
  sent(): SentRequest[]
  /** answer calls whose path (without query) is `path` */
  on(path: string, answer: unknown | Responder): void
  /** the calls to one path */
  callsTo(path: string): CallParams[]
}

export function fakeCall(): FakeCall {
  const routes = new Map<string, unknown | Responder>()
  const calls: CallParams[] = []
  const call = (async <T>(params: CallParams): Promise<Envelope<T>> => {
    calls.push(params)
    const path = (params.url ?? '').split('?')[0]
    if (!routes.has(path)) throw new Error(`no fake answer for ${path}`)
    const a = routes.get(path)
    const res = typeof a === 'function' ? await (a as Responder)(params) : a
    return structuredClone(res) as Envelope<T>
  }) as ServiceCall
  return {
    call,
    calls,
    sent: () => calls.map(sentRequest),
    on: (path, answer) => void routes.set(path, answer),
    callsTo: (path) => calls.filter((c) => (c.url ?? '').split('?')[0] === path),
  }
}

export interface FakeRouter extends Router {
  pushes: PushOptions[]
  replaces: NavOptions[]
  switches: NavOptions[]
  preloads: string[]
  backs: number[]
  titles: string[]
  stoppedRefresh: number
}

export function fakeRouter(): FakeRouter {
  let interceptor: PushInterceptor | null = null
  const r: FakeRouter = {
    pushes: [],
    replaces: [],
    switches: [],
    preloads: [],
    backs: [],
    titles: [],
    stoppedRefresh: 0,
    push(opts) {
      const raw = (o: PushOptions) => {
        r.pushes.push(o)
        o.success?.()
      }
      if (interceptor) interceptor(opts, raw)
      else raw(opts)
    },
    replace: (o) => void r.replaces.push(o),
    switchTab: (o) => void r.switches.push(o),
    preload: (u) => void r.preloads.push(u),
    back: (o) => void r.backs.push(o?.delta ?? 1),
    setTitle: (t) => void r.titles.push(t),
    stopPullDownRefresh: () => void r.stoppedRefresh++,
    setPushInterceptor: (fn) => void (interceptor = fn),
    hasPushInterceptor: () => interceptor !== null,
  }
  return r
}

export interface FakeUi extends Ui {
  toasts: ToastOptions[]
  tips: string[]
  notices: NoticeOptions[]
  modals: ModalOptions[]
  /** how the next modals are answered; confirm when empty */
  modalAnswers: ModalResult[]
  loadingShown: number
  loadingHidden: number
}

export function fakeUi(): FakeUi {
  const u: FakeUi = {
    toasts: [],
    tips: [],
    notices: [],
    modals: [],
    modalAnswers: [],
    loadingShown: 0,
    loadingHidden: 0,
    toast: (o) => void u.toasts.push(o),
    hideToast: () => undefined,
    tip: (t) => void u.tips.push(t),
    notice: (o) => void u.notices.push(o),
    modal: async (o) => {
      u.modals.push(o)
      return u.modalAnswers.shift() ?? { confirm: true, cancel: false }
    },
    showLoading: () => void u.loadingShown++,
    hideLoading: () => void u.loadingHidden++,
    prepare: () => undefined,
  }
  return u
}

export interface FakeDevice extends Device {
  platform: PlatformName
  calls: string[]
  copied: string[]
  settingsOpened: number
  updatesStarted: number
}

export function fakeDevice(platform: PlatformName = 'android'): FakeDevice {
  const d: FakeDevice = {
    platform,
    calls: [],
    copied: [],
    settingsOpened: 0,
    updatesStarted: 0,
    systemInfo: () => ({ platform: d.platform, canOpenAppSettings: d.platform !== 'web', canDial: true }),
    openAppSettings: () => void d.settingsOpened++,
    makePhoneCall: async (n) => void d.calls.push(n),
    setClipboardData: async (t) => void d.copied.push(t),
    startAppUpdate: () => void d.updatesStarted++,
  }
  return d
}

export interface FakeMedia extends Media {
  /** what the next chooseImage resolves with; a cancel when empty */
  picks: PickedImage[][]
  previews: { urls: string[]; current?: number | string }[]
  /** the addresses asked to be fetched ahead, in order */
  prefetched: string[]
}

export function fakeMedia(): FakeMedia {
  const m: FakeMedia = {
    picks: [],
    previews: [],
    chooseImage: async () => {
      const next = m.picks.shift()
      if (!next) throw { errMsg: 'chooseImage:fail cancel' }
      return next
    },
    previewImage: (o) => void m.previews.push(o),
    prefetched: [],
    prefetch: (urls) => void m.prefetched.push(...urls),
  }
  return m
}

export interface FakeLocation extends LocationPicker {
  /** what the next chooseLocation gives: a place, or a failure text ("chooseLocation:fail auth deny"); a cancel when empty */
  results: (Place | string)[]
  /** the options of every call */
  calls: (ChooseLocationOptions | undefined)[]
}

export function fakeLocation(): FakeLocation {
  const l: FakeLocation = {
    results: [],
    calls: [],
    chooseLocation: async (opts) => {
      l.calls.push(opts)
      const next = l.results.shift() ?? 'chooseLocation:fail cancel'
      if (typeof next === 'string') throw { errMsg: next }
      return { ...next }
    },
  }
  return l
}

export interface FakeIdentity extends DeviceIdentity {
  /** the plugin the next calls find; null for none; the default offers every operation */
  smDid: SmDid | null
  oaid: string
  clientId: string
  registers: SmDidCallbacks[]
}

export function fakeIdentity(): FakeIdentity {
  const f: FakeIdentity = {
    oaid: 'oaid-1',
    clientId: 'client-1',
    registers: [],
    smDid: {
      register: (cb) => {
        f.registers.push(cb)
        cb.onSuccess?.(f.clientId)
      },
      getOAID: () => f.oaid,
      getClientId: () => f.clientId,
    },
    plugin: () => f.smDid,
  }
  return f
}

export interface FakePayment extends Payment {
  /** every payment asked for */
  requests: RequestPaymentOptions[]
  /** how the next payments end: a result to resolve with, or { fail } to reject with; a cancel when empty */
  outcomes: (PaymentResult | { fail: PaymentResult })[]
}

export function fakePayment(): FakePayment {
  const p: FakePayment = {
    requests: [],
    outcomes: [],
    requestPayment: async (opts) => {
      p.requests.push(opts)
      const next = p.outcomes.shift() ?? { fail: { errMsg: 'requestPayment:fail cancel' } }
      if ('fail' in next) throw next.fail
      return next
    },
  }
  return p
}

export interface FakeServices extends Services {
  identity: FakeIdentity
  device: FakeDevice
  media: FakeMedia
  location: FakeLocation
  payment: FakePayment
  api: ServiceCall
  newapi: ServiceCall
  main: FakeCall
  fresh: FakeCall
  router: FakeRouter
  ui: FakeUi
  uploads: UploadOptions[]
  logs: string[]
}

export function fakeServices(): FakeServices {
  const main = fakeCall()
  const fresh = fakeCall()
  const uploads: UploadOptions[] = []
  const logs: string[] = []
  return {
    api: main.call,
    newapi: fresh.call,
    main,
    fresh,
    router: fakeRouter(),
    ui: fakeUi(),
    store: createMemoryStore(),
    uploads,
    upload: async (o): Promise<UploadResult> => {
      uploads.push(o)
      return { statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { url: 'uploads/fake.png' } }), errMsg: 'uploadFile:ok' }
    },
    device: fakeDevice(),
    media: fakeMedia(),
    identity: fakeIdentity(),
    location: fakeLocation(),
    payment: fakePayment(),
    logs,
    log: (l) => void logs.push(l),
    // the real clock follows vi.useFakeTimers(); tests may put fakeClock() in its place
    clock,
  }
}

/** Let pending promise callbacks run (answers of fake calls). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
