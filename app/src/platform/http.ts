// One HTTP request with a time-out, in the phone platform's conventions: it resolves for
// every HTTP answer whatever its status, and rejects with `{ errMsg }` on a transport
// failure ("request:fail timeout" when the time-out ran out).

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** request body, already encoded; absent for GET */
  body?: string
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** the body as text */
  data: string
  headers: Record<string, string>
}

export interface TransportFailure {
  errMsg: string
}

export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>

export function isTransportFailure(e: unknown): e is TransportFailure {
  return typeof e === 'object' && e !== null && typeof (e as TransportFailure).errMsg === 'string'
}

export const httpRequest: HttpClient = async (req) => {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, req.timeout)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    })
    const data = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => {
      headers[k] = v
    })
    return { statusCode: res.status, data, headers }
  } catch (e) {
    const failure: TransportFailure = timedOut
      ? { errMsg: 'request:fail timeout' }
      : { errMsg: 'request:fail ' + (e instanceof Error ? e.message : String(e)) }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}
