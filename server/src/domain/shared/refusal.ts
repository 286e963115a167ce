// A refusal: the rule said no, with a Chinese msg fit to show as it comes. Domain rules
// throw it; each service answers it as an ordinary envelope with its refusal code.

export class Refusal extends Error {
  constructor(
    message: string,
    /** what the answer's data carries; null for almost every refusal */
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, data)
}

/**
 * What a refusal tells the operators, when it is a security event: a failed sign-in, a
 * lock-out, a refused SMS send, a flood limit. The services log it as a line of its own with
 * the client's address and the number masked; never a code, password or token.
 */
export interface SecurityEvent {
  event: 'signInFailed' | 'signInLocked' | 'smsRefused' | 'flood'
  /** the phone number or account concerned, masked when logged; '' for none */
  mobile?: string
  /** the rule that refused (the flood action, the SMS rule) */
  rule?: string
}

/** A refusal that is also a security event. */
export class SecurityRefusal extends Refusal {
  constructor(
    message: string,
    readonly security: SecurityEvent,
  ) {
    super(message)
  }
}

export function refuseWithEvent(msg: string, security: SecurityEvent): never {
  throw new SecurityRefusal(msg, security)
}

/**
 * A phone number with its middle four digits hidden ("138****5678"), as a log line or a
 * group's owner sees it; anything that is not eleven digits as "****".
 */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****'
}
