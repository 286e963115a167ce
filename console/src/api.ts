// The console's calls to its service: JSON in and out, the session cookie sent by the
// browser, the session's CSRF value in a header on every call that changes anything.
export interface Answer<T = unknown> {
  code: number
  msg: string
  data: T
}

/** What a call came to: the data, a refusal with the service's msg, or no answer at all. */
export type Outcome<T> = { ok: true; data: T; msg: string } | { ok: false; msg: string; status: number }

/** The bare transport (the platform's fetch, or a fake in tests). */
export type Transport = (req: { method: string; url: string; headers: Record<string, string>; body?: string | FormData }) => Promise<{ status: number; json: unknown }>

export const FAILED = '网络异常，请稍后再试'
export const SIGNED_OUT = '请先登录'

export class ConsoleApi {
  private csrf = ''
  /** called when the service answers 401: the session has ended */
  onSignedOut: () => void = () => {}

  constructor(private readonly transport: Transport) {}

  setCsrf(value: string): void {
    this.csrf = value
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<Outcome<T>> {
    const headers: Record<string, string> = {}
    let payload: string | FormData | undefined
    if (method !== 'GET') {
      headers['X-CSRF-Token'] = this.csrf || 'signin'
      if (body instanceof FormData) payload = body
      else {
        headers['Content-Type'] = 'application/json'
        payload = JSON.stringify(body ?? {})
      }
    }
    let res: { status: number; json: unknown }
    try {
      res = await this.transport({ method, url: '/api/console/' + path.replace(/^\/+/, ''), headers, body: payload })
    } catch {
      return { ok: false, msg: FAILED, status: 0 }
    }
    const a = res.json as Partial<Answer<T>> | null
    if (res.status === 401 || a?.code === 401) {
      this.csrf = ''
      this.onSignedOut()
      return { ok: false, msg: a?.msg ?? SIGNED_OUT, status: 401 }
    }
    if (!a || typeof a !== 'object' || typeof a.code !== 'number') return { ok: false, msg: FAILED, status: res.status }
    if (a.code !== 1) return { ok: false, msg: typeof a.msg === 'string' && a.msg !== '' ? a.msg : FAILED, status: res.status }
    return { ok: true, data: a.data as T, msg: a.msg ?? '' }
  }

  get<T>(path: string): Promise<Outcome<T>> {
    return this.call<T>('GET', path)
  }
  post<T>(path: string, body?: unknown): Promise<Outcome<T>> {
    return this.call<T>('POST', path, body)
  }
  put<T>(path: string, body?: unknown): Promise<Outcome<T>> {
    return this.call<T>('PUT', path, body)
  }
  del<T>(path: string): Promise<Outcome<T>> {
    return this.call<T>('DELETE', path)
  }
}

/** A query string of the given values, empty ones left out. */
export function query(values: Record<string, string | number | undefined>): string {
  const parts = Object.entries(values)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? '?' + parts.join('&') : ''
}
