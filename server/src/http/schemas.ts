// Request and answer schemas (TypeBox), shared by every route of both services.
//
// The screens send some parameters in the query string and others in the JSON body, even on
// the same call, so before validation the two are merged into `req.query` (the body wins)
// and every string is trimmed (except fields marked `raw`, such as passwords). A route
// therefore declares ALL its parameters as `querystring`, and reads them from `req.query`:
//
//   export default async function forumRoutes(fastify: FastifyInstance): Promise<void> {
//     const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
//     const { db, settings } = app.ctx
//     app.post('/api/forum/publish', {
//       onRequest: signedIn,                     // 401 before anything else when not signed in
//       schema: {
//         querystring: Input({ title: Text({ max: TITLE_MAX, required: true, missing: POST_MSG.titleEmpty }), images: Text({ max: 2000 }) }),
//         response: Answer(Type.Object({ id: Type.Integer() })),   // allow-list: only these fields leave the server
//       },
//     }, async (req) => {
//       const member = memberOf(req)
//       await checkFlood(db, 'publish', clientOf(req, member))
//       const id = await publishPost(db, member.id, postInput(req.query), { publicUrl: settings.publicUrl })
//       return envelope(SUCCESS.new, POST_MSG.published, { id })
//     })
//   }
//
// Every /api route must declare `querystring` (Input({}) when it takes nothing): the service
// refuses to start otherwise. Route modules hold no database call; the rules live in domain/.
//
// A value that does not fit is refused with the ordinary envelope (code 0) and a Chinese msg
// naming the field: the field's own text (`missing`, `tooLong`, `invalid`) when given, else
// one built from its `label` ("请填写标题", "标题不能超过50字", "标题格式错误"), else from
// its name ("缺少参数title", "参数title过长", "参数title格式错误").
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../domain/shared/refusal.js'
import { MOBILE_PATTERN } from '../domain/accounts/sms.js'

/**
 * The range of every integer a route takes: the columns are 32-bit integers on both engines,
 * so a larger value is refused as a misfit rather than reaching the database.
 */
export const INT_MIN = -2147483648
export const INT_MAX = 2147483647

/** C0 control characters no text may carry: all of them but tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- finding them is the point
export const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/

/** Annotations our validator understands on any field. */
export const ANNOTATIONS = ['x-label', 'x-missing', 'x-too-long', 'x-invalid', 'x-raw'] as const

export interface FieldTexts {
  /** the field's Chinese name, used in the built messages */
  label?: string
  /** msg when the field is absent or empty (required fields) */
  missing?: string
  /** msg when the text is too long */
  tooLong?: string
  /** msg for any other misfit */
  invalid?: string
}

function annotations(t: FieldTexts): Record<string, string> {
  const a: Record<string, string> = {}
  if (t.label !== undefined) a['x-label'] = t.label
  if (t.missing !== undefined) a['x-missing'] = t.missing
  if (t.tooLong !== undefined) a['x-too-long'] = t.tooLong
  if (t.invalid !== undefined) a['x-invalid'] = t.invalid
  return a
}

/** The parameters of a route (query and body merged); unknown extra fields are let through. */
export function Input<T extends TProperties>(fields: T): TObject<T> {
  return Type.Object(fields)
}

export interface TextOptions extends FieldTexts {
  max: number
  /** refuse an absent or empty value (after trimming) */
  required?: boolean
  /** a regular expression the whole value must match (an empty optional value is let through) */
  pattern?: string
}

/** A bounded text, trimmed; '' when absent unless required. */
export function Text(o: TextOptions) {
  const pattern = o.pattern === undefined ? {} : { pattern: o.required ? o.pattern : `^$|${o.pattern}` }
  const s = Type.String({ maxLength: o.max, ...(o.required ? { minLength: 1 } : { default: '' }), ...pattern, ...annotations(o) })
  return s
}

/** A password exactly as typed (never trimmed), '' when absent; the length rule is the domain's. */
export function Password(o: FieldTexts & { max: number }) {
  return Type.String({ maxLength: o.max, default: '', 'x-raw': true, ...annotations(o) })
}

export interface IntOptions extends FieldTexts {
  min?: number
  max?: number
  /** the value when absent; without one the field is required */
  default?: number
}

/** A whole number ("12" in a query reads as 12). */
export function Int(o: IntOptions = {}) {
  return Type.Integer({
    minimum: Math.max(o.min ?? INT_MIN, INT_MIN),
    maximum: Math.min(o.max ?? INT_MAX, INT_MAX),
    ...(o.default === undefined ? {} : { default: o.default }),
    ...annotations(o),
  })
}

/** An item id: a whole number from 1, required. */
export function Id(o: FieldTexts = {}) {
  return Int({ min: 1, ...o })
}

/** An item id that may be left out; 0 when absent. */
export function OptionalId(o: FieldTexts = {}) {
  return Type.Integer({ minimum: 0, maximum: INT_MAX, default: 0, ...annotations(o) })
}

/** A page number of a list that counts from 0 (the "my" lists, comments); 0 when absent. */
export function PageFrom0(o: FieldTexts = {}) {
  return Type.Integer({ minimum: 0, maximum: INT_MAX, default: 0, ...annotations(o) })
}

/**
 * A page number of a list that counts from 1 (the boards); 1 when absent. 0 is let through
 * (some screens send it for the first page) and the list reads it as 1.
 */
export function PageFrom1(o: FieldTexts = {}) {
  return Type.Integer({ minimum: 0, maximum: INT_MAX, default: 1, ...annotations(o) })
}

/** One of the given texts; `def` when absent (required without it). */
export function OneOf<const T extends readonly string[]>(values: T, o: FieldTexts & { default?: T[number] } = {}) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...(o.default === undefined ? {} : { default: o.default }), ...annotations(o) })
}

/** One of the given whole numbers (e.g. `buy_type` 0-3); `def` when absent (required without it). */
export function OneOfInt<const T extends readonly number[]>(values: T, o: FieldTexts & { default?: T[number] } = {}) {
  return Type.Unsafe<T[number]>({ type: 'integer', enum: [...values], ...(o.default === undefined ? {} : { default: o.default }), ...annotations(o) })
}

/** A flag sent as 0 or 1; 0 when absent. */
export function Flag(o: FieldTexts = {}) {
  return OneOfInt([0, 1] as const, { default: 0, ...o })
}

/** A mobile number by the registration screen's rule; every misfit answers `invalid`. */
export function Phone(o: FieldTexts & { invalid: string }) {
  return Text({ missing: o.invalid, tooLong: o.invalid, ...o, max: 11, required: true, pattern: MOBILE_PATTERN })
}

/** A day as "YYYY-MM-DD" that exists in the calendar; '' when absent unless required. */
export function DateText(o: FieldTexts & { required?: boolean } = {}) {
  return Type.String({ format: o.required ? 'day' : 'day-or-empty', ...(o.required ? {} : { default: '' }), ...annotations(o) })
}

import { isDay } from '../domain/shared/time.js'

export { isDay }

/** What the services' validator learns beyond JSON Schema: our annotations and day formats. */
export function extendValidator<A extends { addKeyword(keyword: string): unknown; addFormat(name: string, format: (s: string) => boolean): unknown }>(ajv: A): A {
  for (const keyword of ANNOTATIONS) ajv.addKeyword(keyword)
  ajv.addFormat('day', isDay)
  ajv.addFormat('day-or-empty', (s) => s === '' || isDay(s))
  return ajv
}

/**
 * Pictures as the forms send them: paths or addresses joined by commas, at most `max` of
 * them; '' for none. Whether each is one of our stored pictures is the domain's check.
 */
export function PictureList(o: FieldTexts & { max: number; required?: boolean }) {
  const one = '[^,\\s]{1,300}'
  return Text({ ...o, max: o.max * 301, pattern: `^${one}(,${one}){0,${o.max - 1}}$` })
}

// ---- answers ----

/** An item's review state as its owner sees it. */
export const ReviewStatus = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')])

/** The envelope of a route's answers: the allow-list of what `data` may carry. */
export function Answer<T extends TSchema>(data: T) {
  return {
    200: Type.Object({
      code: Type.Integer(),
      msg: Type.String(),
      data: Type.Union([data, Type.Null()]),
    }),
  }
}

export type AnswerOf<T extends TSchema> = { code: number; msg: string; data: Static<T> | null }

// ---- the merge, and the refusal texts ----

type Source = Record<string, unknown>

function asSource(v: unknown): Source {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Source) : {}
}

export interface FieldSchema {
  type?: string | string[]
  'x-raw'?: boolean
  'x-label'?: string
  'x-missing'?: string
  'x-too-long'?: string
  'x-invalid'?: string
  maxLength?: number
  properties?: Record<string, FieldSchema>
}

/** Whether a value carries a control character in any of its texts (also inside lists and objects). */
function hasControlChars(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return CONTROL_CHARS.test(v)
  if (depth > 8 || typeof v !== 'object' || v === null) return false
  return Object.entries(v).some(([k, x]) => CONTROL_CHARS.test(k) || hasControlChars(x, depth + 1))
}

/**
 * Give every integer in a route's schema the 32-bit range unless it has a narrower one, so
 * that a route whose author wrote a bare `Type.Integer()` is held to the columns' range too.
 * Run on every route as it is added.
 */
export function boundIntegers(schema: unknown, depth = 0): void {
  if (depth > 16 || typeof schema !== 'object' || schema === null) return
  const s = schema as Record<string, unknown>
  const types = Array.isArray(s.type) ? s.type : [s.type]
  if (types.includes('integer')) {
    if (typeof s.minimum !== 'number' || s.minimum < INT_MIN) s.minimum = INT_MIN
    if (typeof s.maximum !== 'number' || s.maximum > INT_MAX) s.maximum = INT_MAX
  }
  for (const key of ['properties', 'patternProperties']) {
    const props = s[key]
    if (typeof props === 'object' && props !== null) for (const p of Object.values(props)) boundIntegers(p, depth + 1)
  }
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    const list = s[key]
    if (Array.isArray(list)) for (const p of list) boundIntegers(p, depth + 1)
  }
  if (s.items !== undefined) boundIntegers(s.items, depth + 1)
}

/**
 * The preValidation step of a route whose query schema is `schema`: query and body as one
 * object in `req.query`, strings trimmed. A text with a control character (NUL and the other
 * C0 characters but tab, line feed and carriage return) is refused here, whatever the field,
 * as a misfit of that field. Made once per route, so a request does not look its route's
 * schema up again (request.routeOptions builds a new object on every read).
 */
export function mergeInput(schema: FieldSchema | undefined): (req: FastifyRequest) => void {
  const fields = schema?.properties ?? {}
  const numeric = new Set(Object.entries(fields).flatMap(([k, f]) => (isNumeric(f) ? [k] : [])))
  const copy = (from: Source, to: Source) => {
    for (const k in from) {
      const v = from[k]
      const field = Object.hasOwn(fields, k) ? fields[k] : undefined
      if (hasControlChars(v) || CONTROL_CHARS.test(k)) {
        // a field the route does not take is not named back to the sender
        throw new Refusal(field ? misfitMessage(k, field) : '请求格式错误')
      }
      if (typeof v === 'string') {
        // "1e400" would be taken for a number (Infinity) and slip past the range
        if (numeric.has(k) && v.trim() !== '' && !Number.isFinite(Number(v))) throw new Refusal(misfitMessage(k, field ?? {}))
        to[k] = field?.['x-raw'] ? v : v.trim()
      } else {
        to[k] = v
      }
    }
  }
  return (req) => {
    const params = asSource(req.params)
    for (const k in params) if (hasControlChars(params[k])) throw new Refusal(misfitMessage(k, {}))
    if (!schema) return
    const merged: Source = {}
    copy(asSource(req.query), merged)
    copy(asSource(req.body), merged)
    req.query = merged
  }
}

function isNumeric(field: FieldSchema): boolean {
  const types = Array.isArray(field.type) ? field.type : [field.type]
  return types.includes('integer') || types.includes('number')
}

/** The msg for a value of field `name` that does not fit (not a missing or overlong one). */
function misfitMessage(name: string, field: FieldSchema): string {
  const label = field['x-label']
  return field['x-invalid'] ?? (label ? `${label}格式错误` : `参数${name}格式错误`)
}

/** What Ajv reports (with `verbose`, so the failing schema comes along). */
export interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: FieldSchema
}

/** The Chinese msg of a validation failure, naming the field. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  // a union reports each branch's failure first, then its own: the union's texts win
  const issue = issues.find((i) => i.keyword === 'anyOf' || i.keyword === 'oneOf') ?? issues[0]
  if (!issue) return '请求格式错误'
  let name: string
  let field: FieldSchema
  let missing = false
  if (issue.keyword === 'required') {
    name = String(issue.params.missingProperty ?? '')
    field = issue.parentSchema?.properties?.[name] ?? {}
    missing = true
  } else {
    name = issue.instancePath.split('/')[1] ?? ''
    field = issue.parentSchema ?? {}
    missing = issue.keyword === 'minLength'
  }
  const label = field['x-label']
  if (missing) return field['x-missing'] ?? (label ? `请填写${label}` : `缺少参数${name}`)
  if (issue.keyword === 'maxLength') {
    return field['x-too-long'] ?? (label ? `${label}不能超过${field.maxLength}字` : `参数${name}过长`)
  }
  return misfitMessage(name, field)
}
