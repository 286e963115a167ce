// The upload control's behaviour, free of the view: its list of pictures, picking, the
// upload of each picked picture, retry, removal and what each tile shows.
//
// A picture counts as uploaded only when the service answered with its success code (1 on
// the common upload, 200 on the main service's action upload: the screen says which). A
// refusal (another code, a 401, a 413, a body that is not an envelope) leaves the tile
// failed with the service's msg and "点击重试", unless the screen asked for refused pictures
// to be removed (the post and group forms do). A transport failure leaves it failed with
// "点击重试". A tap on a failed tile uploads it again; on any other, previews the list.
//
// Reports, per picture (index and the list follow):
//   change(result, index, lists)   the raw result { statusCode, data: text, errMsg: "uploadFile:ok" },
//                                  or the transport failure { errMsg: "uploadFile:fail …" }
//   success(answer, index, lists)  the upload was answered (whatever its code); answer is the parsed body
//   error(failure, index, lists)   it failed in transport
//   remove(index, lists)           a picture left the list (delete mark, remove(), or a refusal removed)
// change comes first, so a success handler may remove the picture itself.
import { reactive } from 'vue'
import type { Services } from '../../services'
import { isTransportFailure } from '../../platform/http'
import type { UploadResult } from '../../platform/upload'
import type { ImageSource } from '../../platform/media'
import { outcomeOf, NEW_OK, type SuccessCode } from '../../utils/answers'
import { parseAnswer, toEntries, type UploadChange, type UploadEntry } from './uploadEntries'

export const RETRY_TEXT = '点击重试'

export interface UploadSettings {
  action: string
  header: Record<string, string>
  name: string
  formData: Record<string, string>
  maxCount: number
  disabled: boolean
  sourceType: ImageSource[]
  /** the answer code of a stored picture: 1 on the common upload, 200 on the action upload */
  successCode: SuccessCode
  /** a refused picture leaves the list (the post and group forms) instead of staying failed */
  removeOnRefusal: boolean
}

export interface UploadEvents {
  change(result: UploadChange, index: number, lists: UploadEntry[]): void
  success(answer: unknown, index: number, lists: UploadEntry[]): void
  error(failure: { errMsg: string }, index: number, lists: UploadEntry[]): void
  remove(index: number, lists: UploadEntry[]): void
}

export interface Tile {
  url: string
  isImage: true
  status: 'failed' | ''
  message: string
}

export const DEFAULT_UPLOAD_SETTINGS: UploadSettings = {
  action: '',
  header: {},
  name: 'file',
  formData: {},
  maxCount: 9,
  disabled: false,
  sourceType: ['album', 'camera'],
  successCode: NEW_OK,
  removeOnRefusal: false,
}

export function createUploadControl(
  s: Pick<Services, 'upload' | 'media' | 'device'>,
  settings: () => UploadSettings,
  events: Partial<UploadEvents> = {},
  /** called for each picture that leaves the list (the view frees its local address) */
  release: (entry: UploadEntry) => void = () => undefined,
) {
  const lists = reactive<UploadEntry[]>([])
  const at = (entry: UploadEntry) => lists.indexOf(entry)

  /** the tile shows the upload failed: in transport, or refused by the service */
  const failed = (e: UploadEntry | undefined) => e !== undefined && (e.error || e.refused === true)

  // a new list of stored pictures replaces the tiles; the same addresses again change nothing
  let shownKey: string | null = null
  function showStored(list: readonly (string | Partial<UploadEntry>)[]): void {
    const entries = toEntries(list, settings().successCode)
    const key = JSON.stringify(entries.map((e) => e.url))
    if (key === shownKey) return
    shownKey = key
    lists.splice(0, lists.length, ...entries).forEach(release)
  }

  function removeEntry(entry: UploadEntry): void {
    const index = at(entry)
    if (index < 0) return
    lists.splice(index, 1)
    release(entry)
    events.remove?.(index, lists)
  }

  async function send(entry: UploadEntry): Promise<void> {
    if (!entry.file) return
    const opts = settings()
    entry.progress = 0
    entry.error = false
    entry.refused = false
    entry.message = ''
    entry.response = undefined
    let result: UploadResult
    try {
      result = await s.upload({
        url: opts.action,
        file: { file: entry.file, name: entry.name },
        name: opts.name,
        header: { ...opts.header },
        formData: { ...opts.formData },
        onProgress: (percent) => {
          if (at(entry) >= 0 && !entry.error) entry.progress = Math.min(99, Math.max(0, percent))
        },
      })
    } catch (e) {
      const index = at(entry)
      if (index < 0) return // removed while it was uploading
      const failure = isTransportFailure(e) ? { errMsg: e.errMsg } : { errMsg: 'uploadFile:fail ' + String(e) }
      entry.error = true
      events.change?.(failure, index, lists)
      events.error?.(failure, index, lists)
      return
    }
    if (at(entry) < 0) return
    entry.response = parseAnswer(result.data)
    entry.progress = 100
    const out = outcomeOf(entry.response, opts.successCode)
    if (out.status === 'refused') {
      entry.refused = true
      entry.message = out.msg
    }
    events.change?.(result, at(entry), lists)
    if (at(entry) >= 0) events.success?.(entry.response, at(entry), lists)
    if (out.status === 'refused' && opts.removeOnRefusal) removeEntry(entry)
  }

  async function pick(): Promise<void> {
    const { maxCount, sourceType } = settings()
    const room = maxCount - lists.length
    if (room <= 0) return
    let picked
    try {
      picked = await s.media.chooseImage({ count: room, sourceType })
    } catch {
      return // nothing picked
    }
    for (const p of picked.slice(0, maxCount - lists.length)) {
      const entry: UploadEntry = { url: p.path, path: p.path, progress: 0, error: false, file: p.file, name: p.name }
      lists.push(entry)
      void send(lists[lists.length - 1])
    }
  }

  /**
   * The add tile was tapped: nothing when disabled or full; on iOS the picker opens at
   * once ("pick"); elsewhere the storage explanation comes first ("explain", and its agree
   * calls pick()).
   */
  function choose(): 'explain' | 'pick' | 'none' {
    const { disabled, maxCount } = settings()
    if (disabled || lists.length >= maxCount) return 'none'
    if (s.device.systemInfo().platform === 'ios') {
      void pick()
      return 'pick'
    }
    return 'explain'
  }

  function remove(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= lists.length) return
    removeEntry(lists[index])
  }

  function retry(index: number): void {
    const entry = lists[index]
    if (failed(entry)) void send(entry)
  }

  function tap(index: number): void {
    const entry = lists[index]
    if (!entry) return
    if (failed(entry)) return retry(index)
    s.media.previewImage({ urls: lists.map((e) => e.url), current: index })
  }

  function tiles(): Tile[] {
    return lists.map((e) => ({ url: e.url, isImage: true, status: failed(e) ? 'failed' : '', message: failed(e) ? RETRY_TEXT : '' }))
  }

  /** a picture on its way: its progress bar shows */
  const uploading = (e: UploadEntry | undefined) => e !== undefined && !failed(e) && e.progress < 100

  /** the service's words on a refused picture ('' for none) */
  const refusal = (e: UploadEntry | undefined) => (e?.refused ? (e.message ?? '') : '')

  return { lists, showStored, pick, choose, remove, retry, tap, tiles, uploading, refusal, releaseAll: () => lists.forEach(release) }
}
