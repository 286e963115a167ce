// Query strings: every name and value URL-encoded, in the order given; `undefined` values
// are left out, records and lists travel as JSON text.
//
//   encodeQuery({ mobile: '138…', page: 0 })         → "mobile=138…&page=0"
//   withQuery('/forum/zan', { id: 7 })              → "/forum/zan?id=7"
//   withQuery('/forum/zan?x=1', { id: 7 })          → "/forum/zan?x=1&id=7"

export type QueryData = Record<string, unknown>

function encodeValue(v: unknown): string {
  if (typeof v === 'object' && v !== null) return encodeURIComponent(JSON.stringify(v))
  return encodeURIComponent(String(v))
}

export function encodeQuery(data: QueryData): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeValue(v))
    .join('&')
}

/** A path (which may hold a query already) with `data` appended as query parameters. */
export function withQuery(path: string, data: QueryData): string {
  const query = encodeQuery(data)
  if (query === '') return path
  return path + (path.includes('?') ? '&' : '?') + query
}
