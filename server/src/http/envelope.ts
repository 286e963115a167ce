// The answer every endpoint gives: { code, msg, data }. A refusal is an ordinary answer
// with a Chinese msg fit to show as it comes.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export type ServiceKind = 'new' | 'main' | 'console'

/** Success code of each service. */
export const SUCCESS: Record<ServiceKind, number> = { new: 1, main: 200, console: 1 }

export const UNAUTHORIZED = 401
export const SIGN_IN_FIRST = '请先登录'

/** Thrown by a handler or domain rule to answer a refusal. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly httpStatus = 200,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, 0, 200, data)
}

export function unauthorized(): never {
  throw new Refusal(SIGN_IN_FIRST, UNAUTHORIZED, 401)
}

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data }
}
