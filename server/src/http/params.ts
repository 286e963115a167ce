// Reads a request's parameters. The app sends some as query parameters even on POST and
// the rest as the JSON body, so both are read, the body winning. Values are checked
// here; a bad one is refused with a msg.
import type { FastifyRequest } from 'fastify'
import { refuse } from './envelope.js'

type Source = Record<string, unknown>

export interface StrOptions {
  /** refusal text when the value is missing or empty */
  missing?: string
  max?: number
  /** refusal text when the value is longer than max */
  tooLong?: string
}

export class Params {
  constructor(private readonly src: Source) {}

  has(name: string): boolean {
    const v = this.src[name]
    return v !== undefined && v !== null && v !== ''
  }

  /** The text value, "" when absent; numbers and flags are read as their text. */
  optStr(name: string, opts: StrOptions = {}): string {
    const v = this.src[name]
    if (v === undefined || v === null) return ''
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') refuse(`参数${name}格式错误`)
    const s = String(v).trim()
    if (opts.max !== undefined && s.length > opts.max) refuse(opts.tooLong ?? `参数${name}过长`)
    return s
  }

  /** A required text value. */
  str(name: string, opts: StrOptions = {}): string {
    const s = this.optStr(name, opts)
    if (s === '') refuse(opts.missing ?? `缺少参数${name}`)
    return s
  }

  /** A whole number, `def` when absent. */
  int(name: string, def?: number, range: { min?: number; max?: number } = {}): number {
    const v = this.src[name]
    if (v === undefined || v === null || v === '') {
      if (def === undefined) refuse(`缺少参数${name}`)
      return def
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
    if (!Number.isSafeInteger(n)) refuse(`参数${name}格式错误`)
    if (range.min !== undefined && n < range.min) refuse(`参数${name}超出范围`)
    if (range.max !== undefined && n > range.max) refuse(`参数${name}超出范围`)
    return n
  }

  /** A page number: 1 when absent or below 1. */
  page(name = 'page'): number {
    const n = this.int(name, 1)
    return n < 1 ? 1 : n
  }

  /** One of the given texts. */
  oneOf<T extends string>(name: string, allowed: readonly T[], msg?: string): T {
    const s = this.optStr(name)
    if (!(allowed as readonly string[]).includes(s)) refuse(msg ?? `参数${name}无效`)
    return s as T
  }
}

function asSource(v: unknown): Source {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Source) : {}
}

export function params(req: FastifyRequest): Params {
  return new Params({ ...asSource(req.query), ...asSource(req.body) })
}
