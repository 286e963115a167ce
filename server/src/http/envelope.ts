// The answer every endpoint gives: { code, msg, data }. A refusal is an ordinary answer
// with a Chinese msg fit to show as it comes.
import { Refusal } from '../domain/shared/refusal.js'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export type ServiceKind = 'new' | 'main' | 'console'

/** Success code of each service. */
export const SUCCESS: Record<ServiceKind, number> = { new: 1, main: 200, console: 1 }

/** Code of an ordinary refusal, on both services. */
export const REFUSED = 0
export const UNAUTHORIZED = 401
export const SIGN_IN_FIRST = '请先登录'
/** A request the services cannot read (bad JSON, broken multipart, undecodable path). */
export const MALFORMED = '请求格式错误'
/** What a request the services could not carry out gets: a fault of ours or the database's, never the member's. */
export const GENERIC_ERROR = '服务繁忙，请稍后再试'

/** A refusal that also sets the answer's code and HTTP status (sign in again, malformed input). */
export class HttpRefusal extends Refusal {
  constructor(
    message: string,
    readonly code: number,
    readonly httpStatus: number,
  ) {
    super(message)
  }
}

export function unauthorized(): never {
  throw new HttpRefusal(SIGN_IN_FIRST, UNAUTHORIZED, 401)
}

/** The content type of every envelope; an answer sent through its own serializer names it itself. */
export const JSON_TYPE = 'application/json; charset=utf-8'

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data }
}
