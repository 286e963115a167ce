// The board's searches as the bench asks them: the search as the board screen sends it, and
// a spread of filter/page keys weighted by how members use the boards.
import type { Endpoint } from './load.js'

export interface Filter {
  type?: number
  sex?: number
  age?: number
  province?: string
  city?: string
}

/** The search as the board screen sends it: every parameter in the query and again in the body. */
export function searchCase(name: string, page: number, f: Filter = {}, token?: string): Endpoint {
  const q = new URLSearchParams({
    page: String(page),
    forumType: f.type ? String(f.type) : '',
    sexType: f.sex ? String(f.sex) : '',
    ageType: f.age ? String(f.age) : '',
    educationType: '',
    provinceType: f.province ?? '',
    cityType: f.city ?? '',
    areaType: '',
  })
  const body = { key_page: page, forum_type_id: f.type ?? '', sex: f.sex ?? '', age: f.age ?? '', education: '', diqu: f.province ? '湖北省' : '' }
  return { name, method: 'POST', path: '/api/forum/search?' + q.toString(), body: JSON.stringify(body), ...(token ? { headers: { token } } : {}) }
}

/** the provinces members search most, busiest first */
const BIG_PROVINCES = ['44', '11', '31', '33', '32', '51', '42', '37']

/**
 * `count` filter and page keys as members use the boards: mostly no filter and the big
 * cities, then a type, a sex, an age band and their pairs; page 1 most, each next page less
 * (0.7 of the one before). Each key's weight is its filter's share times its page's.
 */
export function spreadKeys(count: number, keys: { types: number[]; sexes: number[]; ages: number[] }, token: string): { endpoints: Endpoint[]; weights: number[] } {
  const { types, sexes, ages } = keys
  const filters: { f: Filter; w: number }[] = [{ f: {}, w: 0.35 }]
  const zipf = (list: readonly unknown[]) => {
    const raw = list.map((_, i) => 1 / (i + 1))
    const sum = raw.reduce((n, x) => n + x, 0)
    return raw.map((x) => x / sum)
  }
  const pz = zipf(BIG_PROVINCES)
  BIG_PROVINCES.forEach((province, i) => {
    filters.push({ f: { province }, w: 0.3 * pz[i] * 0.5 })
    ;['01', '02', '03'].forEach((city, k) => filters.push({ f: { province, city }, w: 0.3 * pz[i] * [0.25, 0.15, 0.1][k] }))
  })
  const some = types.slice(0, 12)
  const tz = zipf(some)
  some.forEach((type, i) => {
    filters.push({ f: { type }, w: 0.12 * tz[i] })
    BIG_PROVINCES.slice(0, 4).forEach((province, k) => filters.push({ f: { type, province }, w: 0.08 * tz[i] * pz[k] }))
    sexes.forEach((sex) => filters.push({ f: { type, sex }, w: (0.03 * tz[i]) / sexes.length }))
  })
  sexes.forEach((sex) => {
    filters.push({ f: { sex }, w: 0.06 / sexes.length })
    BIG_PROVINCES.forEach((province, k) => filters.push({ f: { sex, province }, w: (0.03 * pz[k]) / sexes.length }))
  })
  ages.forEach((age) => {
    filters.push({ f: { age }, w: 0.02 / ages.length })
    sexes.forEach((sex) => filters.push({ f: { age, sex }, w: 0.01 / ages.length / sexes.length }))
  })
  const pages = Math.ceil(count / filters.length)
  const all = filters.flatMap(({ f, w }) => Array.from({ length: pages }, (_, i) => ({ f, page: i + 1, w: w * 0.3 * 0.7 ** i })))
  all.sort((x, y) => y.w - x.w)
  const kept = all.slice(0, count)
  return { endpoints: kept.map((k) => searchCase('spread', k.page, k.f, token)), weights: kept.map((k) => k.w) }
}
