// One multipart/form-data upload: the file in the part "file" (or the given name), extra
// form fields and headers, a 60000 ms time-out. Resolves with the HTTP status and the body
// as text; rejects with `{ errMsg }` when no answer came.
import type { TransportFailure } from './http'

export interface UploadFile {
  /** the picked file; in the browser a Blob or File */
  file: Blob
  /** the file name sent in the part; defaults to the File's name or "image" */
  name?: string
}

export interface UploadOptions {
  url: string
  file: UploadFile
  /** the form part that carries the file */
  name?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  /** called with 0-100 while the body is sent */
  onProgress?: (percent: number) => void
}

export interface UploadResult {
  statusCode: number
  data: string
  errMsg: 'uploadFile:ok'
}

export type Uploader = (opts: UploadOptions) => Promise<UploadResult>

export const UPLOAD_TIMEOUT_MS = 60000

export const uploadFile: Uploader = (opts) =>
  new Promise<UploadResult>((resolve, reject) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    const fileName = opts.file.name ?? (opts.file.file instanceof File ? opts.file.file.name : 'image')
    form.append(opts.name ?? 'file', opts.file.file, fileName)

    const xhr = new XMLHttpRequest()
    xhr.open('POST', opts.url)
    xhr.timeout = opts.timeout ?? UPLOAD_TIMEOUT_MS
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v)
    if (opts.onProgress) {
      const report = opts.onProgress
      xhr.upload.onprogress = (ev) => {
        if (ev.lengthComputable && ev.total > 0) report(Math.round((ev.loaded / ev.total) * 100))
      }
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText, errMsg: 'uploadFile:ok' })
    const fail = (errMsg: string) => {
      const failure: TransportFailure = { errMsg }
      reject(failure)
    }
    xhr.ontimeout = () => fail('uploadFile:fail timeout')
    xhr.onerror = () => fail('uploadFile:fail network error')
    xhr.onabort = () => fail('uploadFile:fail abort')
    xhr.send(form)
  })
