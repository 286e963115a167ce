import { describe, expect, it } from 'vitest'
import { avatarUrl, bannerUrl, dateFormat, imageUrl, listImageUrl, parseImageList, pictureUrl, splitImageList } from './images'

const PIC = 'https://pic.example/'

describe('picture addresses', () => {
  it.each([
    // rule, input, expected
    ['avatar', 'a/b.png', PIC + 'a/b.png'],
    ['avatar', '/a/b.png', PIC + '/a/b.png'],
    ['avatar', '', PIC],
    ['avatar', 'https://x.example/a.png', 'https://x.example/a.png'],
    ['avatar', 'http://x.example/a.png', 'http://x.example/a.png'],
    ['picture', '', ''],
    ['picture', 'q.png', PIC + 'q.png'],
    ['picture', 'https://x.example/q.png', 'https://x.example/q.png'],
    ['image', '/x/1.png', PIC + 'x/1.png'],
    ['image', '//x/1.png', PIC + '/x/1.png'],
    ['image', 'x/1.png', PIC + 'x/1.png'],
    ['image', 'https://x.example/1.png', 'https://x.example/1.png'],
    ['list', 'u/1.png', PIC + 'u/1.png'],
    ['list', '/u/1.png', PIC + '/u/1.png'],
    ['list', 'httpsfoo', 'httpsfoo'],
  ] as const)('%s rule: %j', (rule, input, expected) => {
    const fn = { avatar: avatarUrl, picture: pictureUrl, image: imageUrl, list: listImageUrl }[rule]
    expect(fn(input, PIC)).toBe(expected)
  })

  it('puts a banner path after the picture base less its final "/"', () => {
    expect(bannerUrl('/uploads/b.png', PIC)).toBe('https://pic.example/uploads/b.png')
    expect(bannerUrl('/uploads/b.png', 'https://pic.example')).toBe('https://pic.example/uploads/b.png')
  })
})

describe('image list parsing', () => {
  it.each([
    ['empty', '', []],
    ['absent', undefined, []],
    ['one piece', 'a.png', [PIC + 'a.png']],
    ['two commas in a row, second with a leading "/"', 'a.png,,/b.png', [PIC + 'a.png', PIC + 'b.png']],
    ['the same as a JSON-encoded string', '"a.png,,/b.png"', [PIC + 'a.png', PIC + 'b.png']],
    ['pieces trimmed', ' a.png , b.png', [PIC + 'a.png', PIC + 'b.png']],
    ['full addresses kept in order', 'https://h/1.png,x.png', ['https://h/1.png', PIC + 'x.png']],
    ['a JSON text that does not decode', '"a\\x"', []],
    ['not a text at all', 5, []],
  ] as const)('%s', (_name, input, expected) => {
    expect(parseImageList(input, PIC)).toEqual(expected)
  })

  it('gives the raw pieces for the forms', () => {
    expect(splitImageList('"u/1.png, u/2.png"')).toEqual(['u/1.png', 'u/2.png'])
  })
})

describe('date display', () => {
  it('shows Unix seconds as the local year-month-day, padded', () => {
    const local = new Date(2025, 2, 7, 15, 30).getTime() / 1000
    expect(dateFormat(local)).toBe('2025-03-07')
    expect(dateFormat(String(local))).toBe('2025-03-07')
  })
  it.each([[''], [0], ['0'], [undefined], [null], ['abc']])('shows nothing for %j', (v) => {
    expect(dateFormat(v)).toBe('')
  })
})
