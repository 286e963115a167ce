import { describe, expect, it } from 'vitest'
import { encodeQuery, withQuery } from './query'

describe('query strings', () => {
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    [{ 'k&': 'v=&?#' }, 'k%26=v%3D%26%3F%23'],
    [{ plus: '1+1' }, 'plus=1%2B1'],
    [{ skip: undefined, keep: '' }, 'keep='],
    [{ n: null }, 'n=null'],
    [{ rec: { a: [1] } }, 'rec=%7B%22a%22%3A%5B1%5D%7D'],
    [{ zh: '用户' }, 'zh=%E7%94%A8%E6%88%B7'],
  ])('encodes %j', (data, query) => {
    expect(encodeQuery(data)).toBe(query)
  })

  it('appends to a path with or without a query', () => {
    expect(withQuery('/forum/zan', { id: 7 })).toBe('/forum/zan?id=7')
    expect(withQuery('/index/category?type=sex', { page: 0 })).toBe('/index/category?type=sex&page=0')
    expect(withQuery('/user/index', {})).toBe('/user/index')
  })
})
