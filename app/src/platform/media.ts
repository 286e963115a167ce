// Pictures: picking from the album or the camera, and the full-screen previewer (its code
// loads on the first preview).

export type ImageSource = 'album' | 'camera'

export interface PickedImage {
  /** an address the page can show (object URL in the browser) */
  path: string
  file: File
  size: number
  name: string
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: ImageSource[]
}

export interface Media {
  /** resolves with the picked pictures; rejects with `{ errMsg: "chooseImage:fail cancel" }` when none was picked */
  chooseImage(opts?: ChooseImageOptions): Promise<PickedImage[]>
  previewImage(opts: { urls: string[]; current?: number | string }): void
  /** start fetching pictures a screen is about to show, so they are at hand when it shows them */
  prefetch(urls: string[]): void
}

export function createBrowserMedia(doc: Document = document): Media {
  return {
    chooseImage(opts = {}) {
      const count = Math.max(1, opts.count ?? 9)
      const sources = opts.sourceType ?? ['album', 'camera']
      return new Promise<PickedImage[]>((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        let settled = false
        const done = (files: File[]) => {
          if (settled) return
          settled = true
          input.remove()
          if (files.length === 0) return reject({ errMsg: 'chooseImage:fail cancel' })
          resolve(files.slice(0, count).map((file) => ({ path: URL.createObjectURL(file), file, size: file.size, name: file.name })))
        }
        input.addEventListener('change', () => done(Array.from(input.files ?? [])))
        input.addEventListener('cancel', () => done([]))
        doc.body.appendChild(input)
        input.click()
      })
    },
    previewImage({ urls, current }) {
      if (urls.length === 0) return
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      void import('./imagePreview').then((m) => m.showPreview(urls, start))
    },
    prefetch(urls) {
      // the page's own <img> of the same address later takes the picture from the cache
      for (const url of urls) {
        if (url === '') continue
        const img = doc.createElement('img')
        img.decoding = 'async'
        img.fetchPriority = 'high'
        img.src = url
      }
    },
  }
}

export const media: Media = createBrowserMedia()
