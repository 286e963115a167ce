// What came of a service call, in one of three forms, so a screen tests one field instead
// of repeating try/catch and `typeof answer?.msg === 'string'`:
//
//   const out = await ask(s.newapi, { url: '/user/complaint', method: 'POST' })
//   if (out.status === 'ok') …out.data, out.msg…
//   else if (out.status === 'refused') s.ui.toast({ title: out.msg, icon: 'none' })
//   // 'failed': no answer came (time-out, no network); the client has shown its time-out toast
//
// `ask(s.api, params, MAIN_OK)` for the main service. `outcomeOf(body, code)` judges an answer
// that did not come through the client (an upload's parsed body).
import type { CallParams, ServiceCall } from './client'

/** success codes: the new service and the main service */
export const NEW_OK = 1
export const MAIN_OK = 200
export type SuccessCode = typeof NEW_OK | typeof MAIN_OK

export interface Ok<T> {
  status: 'ok'
  data: T
  /** the answer's msg, "" when it has none */
  msg: string
  /** the whole answer, for the few screens that read beside data */
  answer: Record<string, unknown>
}

export interface Refused {
  status: 'refused'
  /** the service's msg, fit to show as it comes; "" when it has none */
  msg: string
  /** the answer's code; undefined for a body that is not an envelope */
  code: unknown
  /** the whole body as it came (an object, or text for a body that is not JSON) */
  answer: unknown
}

export interface Failed {
  status: 'failed'
  /** the transport failure, e.g. { errMsg: "request:fail timeout" } */
  failure: unknown
}

export type Outcome<T> = Ok<T> | Refused | Failed

/** The answer's msg when it is a text, else "". */
export function msgOf(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return ''
  const msg = (answer as { msg?: unknown }).msg
  return typeof msg === 'string' ? msg : ''
}

/** Judge a body: ok when it is an envelope whose `code` is `successCode`, refused otherwise. */
export function outcomeOf<T>(answer: unknown, successCode: SuccessCode = NEW_OK): Ok<T> | Refused {
  if (typeof answer === 'object' && answer !== null && (answer as { code?: unknown }).code === successCode) {
    const a = answer as Record<string, unknown>
    return { status: 'ok', data: a.data as T, msg: msgOf(a), answer: a }
  }
  const code = typeof answer === 'object' && answer !== null ? (answer as { code?: unknown }).code : undefined
  return { status: 'refused', msg: msgOf(answer), code, answer }
}

/** One call through the service client, its result judged; never rejects. */
export async function ask<T = unknown>(call: ServiceCall, params: CallParams, successCode: SuccessCode = NEW_OK): Promise<Outcome<T>> {
  let answer: unknown
  try {
    answer = await call<T>(params)
  } catch (failure) {
    return { status: 'failed', failure }
  }
  return outcomeOf<T>(answer, successCode)
}
