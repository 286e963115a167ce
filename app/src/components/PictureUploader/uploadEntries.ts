// The upload control's list: one entry per picture, and the rules the forms read it by.
import type { UploadResult } from '../../platform/upload'
import { NEW_OK, outcomeOf, type SuccessCode } from '../../utils/answers'

export interface UploadEntry {
  /** the picture shown: the picked picture's local address, or a stored picture's address */
  url: string
  /** the picked picture's local address */
  path?: string
  /** 0-100; 100 once the upload has answered */
  progress: number
  /** the upload failed in transport; a tap uploads it again */
  error: boolean
  /** the service refused the upload (its answer's code was not the success code); a tap uploads it again */
  refused?: boolean
  /** the service's msg on a refusal */
  message?: string
  /** the upload answer, parsed (its text when it is not JSON) */
  response?: unknown
  /** the picked file, kept for a retry */
  file?: Blob
  name?: string
}

/** What `change` reports: the upload's raw result, or its transport failure. */
export type UploadChange = UploadResult | { errMsg: string }

/** A picture already on the service, shown as uploaded: progress 100, an answer with the success code and data.url. */
export function uploadedEntry(url: string, successCode: SuccessCode = NEW_OK): UploadEntry {
  return { url, progress: 100, error: false, response: { code: successCode, msg: '', data: { url } } }
}

export function toEntries(list: readonly (string | Partial<UploadEntry>)[], successCode: SuccessCode = NEW_OK): UploadEntry[] {
  return list.map((item) =>
    typeof item === 'string'
      ? uploadedEntry(item, successCode)
      : { ...uploadedEntry(item.url ?? '', successCode), ...item, url: item.url ?? item.path ?? '' },
  )
}

export function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The service addresses of the uploaded pictures, in list order: progress 100 and answer `code` = successCode. */
export function uploadedUrls(lists: readonly UploadEntry[], successCode: SuccessCode = NEW_OK): string[] {
  const urls: string[] = []
  for (const e of lists) {
    if (e.progress !== 100) continue
    const out = outcomeOf<{ url?: unknown } | null>(e.response, successCode)
    if (out.status !== 'ok') continue
    const url = out.data?.url
    if (typeof url === 'string' && url !== '') urls.push(url)
  }
  return urls
}
