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
