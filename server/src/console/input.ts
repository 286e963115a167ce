// The console's own parameter shapes beyond the shared schemas.
import { Type } from '@sinclair/typebox'
import { refuse } from '../domain/shared/refusal.js'
import { INT_MAX } from '../http/schemas.js'

/** A JSON array of item ids (whole numbers from 1), at most `max` of them. */
export function IdList(max = 1000) {
  return Type.Array(Type.Integer({ minimum: 1 }), { maxItems: max, default: [], 'x-invalid': '参数ids格式错误' })
}

/** A whole-number path parameter. */
export function pathId(params: unknown, name = 'id'): number {
  const raw = (params as Record<string, string>)[name]
  const n = /^\d{1,12}$/.test(raw ?? '') ? Number(raw) : 0
  // ids are 32-bit columns: a larger one names no record (and PostgreSQL refuses to compare it)
  if (n <= 0 || n > INT_MAX) refuse('记录不存在')
  return n
}
