// The service client shared by both services: one call shows the loading indicator,
// sends the stored token, waits at most 5000 ms and completes with the answer's body.
import type { HttpClient } from '../platform/http'
import { isTransportFailure } from '../platform/http'
import type { Logger } from '../platform/log'
import type { Router } from '../platform/router'
import type { Store } from '../platform/storage'
import type { Ui } from '../platform/ui'
import { storedToken } from './user'
import { withQuery } from './query'
import { ROUTES } from '../routes'
import type { Clock } from '../platform/clock'

export { encodeQuery, withQuery } from './query'

/** The answer every endpoint of both services gives. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export type CallData = Record<string, unknown>

export interface CallParams {
  url?: string
  data?: CallData
  method?: string
  contentType?: string
  show?: boolean
}

/**
 * A call to one service. Resolves with the parsed body for every HTTP answer (a body
 * that is not JSON arrives as its text, so `code` is then absent); rejects with the
 * transport failure `{ errMsg }`.
 */
export type ServiceCall = <T = unknown>(params: CallParams) => Promise<Envelope<T>>

export interface ClientDeps {
  /** the address prefix a call's url is appended to */
  base: string
  /** names the service in log lines */
  name: string
  http: HttpClient
  ui: Pick<Ui, 'showLoading' | 'hideLoading' | 'toast'>
  store: Pick<Store, 'get'>
  router: Pick<Router, 'switchTab'>
  log: Logger
  clock: Pick<Clock, 'setTimeout'>
  /** milliseconds a call waits for its answer; CALL_TIMEOUT_MS unless given */
  timeout?: number
}

export const CALL_TIMEOUT_MS = 5000
export const TIMEOUT_TEXT = '请求超时,请检查网络并重试'
export const SIGN_IN_AGAIN_MS = 1000

/** The main service's call prefix: its base address, then "/api", joined as plain text
 *  (a base ending in "/" gives "//api", which the main service answers). */
export function mainServiceBase(baseUrl: string): string {
  return baseUrl + '/api'
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createServiceClient(deps: ClientDeps): ServiceCall {
  return async function call<T>(params: CallParams): Promise<Envelope<T>> {
    const url = params.url ?? ''
    const data = params.data ?? {}
    const method = (params.method ?? 'GET').toUpperCase()
    const contentType = params.contentType ?? 'application/json'
    const show = params.show ?? true

    if (show) deps.ui.showLoading('加载中...')
    const token = storedToken(deps.store)
    let address = deps.base + url
    deps.log(`${deps.name} ${method} ${url.split('?')[0]}`)

    let body: string | undefined
    if (method === 'GET') {
      address = withQuery(address, data)
    } else {
      body = JSON.stringify(data)
    }

    try {
      const res = await deps.http({
        url: address,
        method,
        headers: { token, 'Content-Type': contentType },
        body,
        timeout: deps.timeout ?? CALL_TIMEOUT_MS,
      })
      const answer = parseBody(res.data) as Envelope<T>
      if (typeof answer === 'object' && answer !== null && answer.code === 401) {
        deps.clock.setTimeout(() => deps.router.switchTab({ url: ROUTES.home }), SIGN_IN_AGAIN_MS)
      }
      if (show) deps.ui.hideLoading()
      return answer
    } catch (e) {
      if (isTransportFailure(e) && e.errMsg === 'request:fail timeout') {
        deps.ui.toast({ title: TIMEOUT_TEXT, icon: 'none', duration: 1500 })
      }
      if (show) deps.ui.hideLoading()
      throw e
    }
  }
}
