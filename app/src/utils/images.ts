// Picture addresses and dates as the services give them and the screens show them.
//
//   avatarUrl('a/b.png')          → PIC_URL + 'a/b.png'   (the cards' avatar rule; '' too gets PIC_URL)
//   pictureUrl('')                → ''                    (profile avatar, QR picture: none stays none)
//   imageUrl('/x/1.png')          → PIC_URL + 'x/1.png'   (the image rule: one leading "/" dropped)
//   parseImageList('"a.png,,/b.png"') → [PIC_URL + 'a.png', PIC_URL + 'b.png']
//   listImageUrl('u/1.png')       → PIC_URL + 'u/1.png'   (forms and my lists: anything not starting "http" is prefixed as it stands)
//   bannerUrl('/uploads/b.png')   → PIC_URL less its final "/" + '/uploads/b.png'
//   dateFormat(1741305600)        → '2025-03-07' (local time; '' for empty or 0)
import { PIC_URL } from '../config'

/** An address that begins with "http://" or "https://" is used as it is. */
export function isFullAddress(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://')
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The avatar rule of the cards: full addresses kept, anything else (the empty text too) gets PIC_URL in front as it stands. */
export function avatarUrl(avatar: unknown, picUrl: string = PIC_URL): string {
  const a = asText(avatar)
  return isFullAddress(a) ? a : picUrl + a
}

/** A picture the screen may lack (a profile avatar, the QR picture): '' stays '', full addresses are kept, else PIC_URL in front. */
export function pictureUrl(path: unknown, picUrl: string = PIC_URL): string {
  const p = asText(path)
  if (p === '' || isFullAddress(p)) return p
  return picUrl + p
}

/** The image rule: full addresses kept, else PIC_URL followed by the path less one leading "/". */
export function imageUrl(path: string, picUrl: string = PIC_URL): string {
  if (isFullAddress(path)) return path
  return picUrl + (path.startsWith('/') ? path.slice(1) : path)
}

/** The forms' and the my lists' rule: a piece that begins with "http" stays, any other gets PIC_URL in front as it stands. */
export function listImageUrl(piece: string, picUrl: string = PIC_URL): string {
  return piece.startsWith('http') ? piece : picUrl + piece
}

/** A banner path: PIC_URL without its final "/", then the path. */
export function bannerUrl(path: string, picUrl: string = PIC_URL): string {
  return picUrl.replace(/\/$/, '') + path
}

/**
 * The pieces of an image list text: empty or absent gives none; a text in double quotes is
 * JSON-decoded first; a text holding "," is split at every ",", empty pieces dropped and
 * the rest trimmed, otherwise it is the one piece. A decoded value that is not a text, or
 * a text that does not decode, gives none.
 */
export function splitImageList(list: unknown): string[] {
  if (list === undefined || list === null || list === '') return []
  let value: unknown = list
  if (typeof value === 'string' && value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (typeof value !== 'string') return []
  if (!value.includes(',')) return [value]
  return value
    .split(',')
    .filter((piece) => piece !== '')
    .map((piece) => piece.trim())
}

/** The image list parsing of both boards: the pieces, each made an address by the image rule, in order. */
export function parseImageList(list: unknown, picUrl: string = PIC_URL): string[] {
  return splitImageList(list).map((piece) => imageUrl(piece, picUrl))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as the local date year-month-day ("2025-03-07"); '' for an empty, zero or unreadable value. */
export function dateFormat(seconds: unknown): string {
  if (seconds === undefined || seconds === null || seconds === '') return ''
  const s = Number(seconds)
  if (!Number.isFinite(s) || s === 0) return ''
  const d = new Date(s * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Unix seconds as local "2025-03-07 09:05"; empty or 0 reads "未知". */
export function formatTime(seconds: unknown): string {
  const n = Number(seconds)
  if (seconds === undefined || seconds === null || seconds === '' || !Number.isFinite(n) || n === 0) return '未知'
  const d = new Date(n * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * The pictures of a post as its edit form and My posts read them: split at every ",", empty
 * pieces dropped (no JSON decoding, no trimming), each by the forms' prefix rule.
 */
export function listImages(list: unknown, picUrl: string = PIC_URL): string[] {
  if (typeof list !== 'string' || list === '') return []
  return list
    .split(',')
    .filter((piece) => piece !== '')
    .map((piece) => listImageUrl(piece, picUrl))
}

/** The pictures of a group as its edit form and My groups read them: the image list parsing, each piece by the forms' prefix rule. */
export function parsedListImages(list: unknown, picUrl: string = PIC_URL): string[] {
  return splitImageList(list).map((piece) => listImageUrl(piece, picUrl))
}
