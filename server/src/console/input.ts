// Reading the console's structured inputs beyond the shared parameter reader.
import { refuse } from '../http/envelope.js'

/** A JSON array of positive whole ids, at most `max` of them. */
export function idList(value: unknown, max = 1000): number[] {
  if (!Array.isArray(value) || value.length > max) refuse('参数ids格式错误')
  return value.map((v) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0) refuse('参数ids格式错误')
    return v
  })
}

/** A whole-number path parameter. */
export function pathId(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, string>)[name]
  const n = /^\d{1,12}$/.test(raw ?? '') ? Number(raw) : 0
  if (n <= 0) refuse('记录不存在')
  return n
}
