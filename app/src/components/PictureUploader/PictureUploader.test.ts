/*
 * Mounts the uploader and drives it through clicks in the document: pictures come from the fake
 * picker's queue, and uploads go over real HTTP to a server on a local port. The server logs each
 * upload in `received`, which the tests read beside the emitted events and the component's exposed
 * `lists`. `received` and `drops` are cleared after each test, while `stored` runs on, so expected
 * addresses are worked out from its current value. The progress test replaces the HTTP upload with
 * a promise it resolves itself.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount } from '@vue/test-utils'
import PictureUploader from './PictureUploader.vue'
import { uploadedUrls, type UploadEntry } from './uploadEntries'
import { uploadFile } from '../../platform/upload'
import { STORAGE_TEXT_UPLOAD } from '../permissionTexts'
import { fakeServices, type FakeServices } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'

// Selectors search the whole document, so a component left mounted by one test would be found by
// the next.
enableAutoUnmount(afterEach)

// A local upload endpoint: /ok stores and answers code 1, /refuse answers code 0, and
// either drops the connection while `drops` > 0.
interface Received {
  path: string
  token: string
  body: string
}
const received: Received[] = []
/**
 * Number of coming uploads to cut off. Each cut takes one away, so with 1 the first try fails and
 * the retry gets through.
 */
let drops = 0
/**
 * Counts accepted uploads over all tests and is not reset, so no two answers carry the same
 * address.
 */
let stored = 0
let base = ''
const server = http.createServer((req, res) => {
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'token, content-type' }
  // A cross-origin request with the custom `token` header is preceded by an OPTIONS preflight. It
  // is answered here, before the logging, so that `received` holds uploads only.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, cors)
    return res.end()
  }
  let body = ''
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    // Logged before the drop is decided, so an upload that is cut off counts too: the retry test
    // expects two entries.
    received.push({ path: req.url ?? '', token: String(req.headers.token ?? ''), body })
    if (drops > 0) {
      drops--
      // Closing the socket without a response gives the client a transport failure instead of an
      // HTTP status.
      return req.socket.destroy()
    }
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' })
    // A refusal travels with HTTP status 200; only the code in the body tells it from a stored
    // picture. `stored` stays as it was.
    if (req.url === '/refuse') return res.end(JSON.stringify({ code: 0, msg: '图片过大', data: null }))
    stored++
    res.end(JSON.stringify({ code: 1, msg: '上传成功', data: { url: `uploads/p${stored}.png` } }))
  })
})

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so `base` is known only once the server listens.
  // The tests must read it when they mount, not while the file loads.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((ok) => server.close(() => ok())))
afterEach(() => {
  received.length = 0
  drops = 0
})

/**
 * The file's text carries the number, so a test can tell from the raw multipart body which picture
 * arrived.
 */
function picture(n: number) {
  const file = new File([`picture-${n}`], `p${n}.png`, { type: 'image/png' })
  return { path: `blob:local/${n}`, file, size: file.size, name: `p${n}.png` }
}

/**
 * The platform decides the way to the picker: on "ios" a tap opens it directly, on "android" the
 * storage explanation comes first.
 */
function services(platform: 'android' | 'ios' = 'android'): FakeServices {
  const s = fakeServices()
  s.upload = uploadFile // the real multipart upload, to the local endpoint
  s.device.platform = platform
  return s
}

/**
 * The given props are spread last, so a test can replace the default action or header.
 */
function mountUploader(s: FakeServices, props: Record<string, unknown> = {}) {
  return mountWith(PictureUploader, s, { props: { action: base + '/ok', header: { token: 'tok-1' }, ...props } })
}

const q = (selector: string) => document.querySelector(selector) as HTMLElement | null
const all = (selector: string) => [...document.querySelectorAll(selector)] as HTMLElement[]
const lists = (w: ReturnType<typeof mountUploader>) => (w.vm as unknown as { lists: UploadEntry[] }).lists

/**
 * Walks the path used off iOS. The explanation is rendered a tick after the tap, hence the wait
 * before reading it. Agreeing only starts the picking, so the caller still has to wait for the
 * uploads.
 */
async function addThroughExplanation() {
  q('.van-uploader__upload')!.click()
  await nextTick()
  expect(q('.lm-storage__text')?.textContent).toBe(STORAGE_TEXT_UPLOAD)
  q('.lm-storage__agree')!.click()
}

describe('PictureUploader', () => {
  it('uploads each picked picture at once with the headers and the part "file", and reports change then success', async () => {
    const s = services()
    // One queued array is what one opening of the picker returns, so both pictures come from a
    // single choice.
    s.media.picks.push([picture(1), picture(2)])
    const order: string[] = []
    const w = mountUploader(s, { maxCount: 3, onChange: () => order.push('change'), onSuccess: () => order.push('success') })
    expect(q('.van-uploader__upload-text')?.textContent).toBe('上传图片')
    await addThroughExplanation()
    await vi.waitFor(() => expect(w.emitted('success')).toHaveLength(2))

    expect(received.map((r) => [r.path, r.token])).toEqual([
      ['/ok', 'tok-1'],
      ['/ok', 'tok-1'],
    ])
    // Both uploads are under way together and may arrive in either order, so the bodies are
    // sorted. A body without the part name "file" yields false here and fails the comparison.
    expect(received.map((r) => /name="file"/.test(r.body) && r.body.match(/picture-\d/)?.[0]).sort()).toEqual(['picture-1', 'picture-2'])

    // The change event carries the answer as raw text, so the test parses it; the success event
    // below already has the parsed object.
    const changes = w.emitted('change') as unknown as [{ statusCode: number; data: string; errMsg: string }, number][]
    expect(changes.map(([r]) => [r.statusCode, r.errMsg, JSON.parse(r.data).code])).toEqual([
      [200, 'uploadFile:ok', 1],
      [200, 'uploadFile:ok', 1],
    ])
    const successes = w.emitted('success') as unknown as [{ code: number; data: { url: string } }, number, UploadEntry[]][]
    expect(successes.map(([answer, index]) => [index, answer.code]).sort()).toEqual([
      [0, 1],
      [1, 1],
    ])
    // Handlers receive the component's live list itself, not a copy, so they see later changes to
    // it.
    expect(successes[0][2]).toBe(lists(w))
    expect(lists(w).map((e) => [e.progress, e.error])).toEqual([
      [100, false],
      [100, false],
    ])
    // The two newest numbers belong to these pictures, but which one got which depends on arrival.
    // With `stored` at 2 they are p1 and p2.
    expect(uploadedUrls(lists(w)).sort()).toEqual(['uploads/p' + (stored - 1) + '.png', 'uploads/p' + stored + '.png'].sort())
    // The pairs cannot interleave: change and success are reported in one go once an answer is in,
    // with nothing awaited between them.
    expect(order).toEqual(['change', 'success', 'change', 'success'])
    expect(s.media.previews).toEqual([])
  })

  // Columns after the label: the platform, whether the explanation shows and is refused, and the
  // number of uploads expected.
  it.each([
    ['on iOS the picker opens at once', 'ios' as const, false, 1],
    ['elsewhere "拒绝" picks nothing', 'android' as const, true, 0],
  ])('%s', async (_label, platform, refuse, uploads) => {
    const s = services(platform)
    s.media.picks.push([picture(3)])
    const w = mountUploader(s)
    q('.van-uploader__upload')!.click()
    await nextTick()
    expect(q('.lm-storage__text') !== null).toBe(refuse)
    if (refuse) q('.lm-storage__refuse')!.click()
    if (uploads) await vi.waitFor(() => expect(w.emitted('success')).toHaveLength(1))
    expect(received).toHaveLength(uploads)
    // Opening the picker takes the queued batch: none is left after a pick, and one is left after
    // a refusal.
    expect(s.media.picks).toHaveLength(1 - uploads)
  })

  it('reports a refused upload as an answer and shows its tile failed with the service\'s words', async () => {
    const s = services('ios')
    s.media.picks.push([picture(4)])
    const w = mountUploader(s, { action: base + '/refuse' })
    q('.van-uploader__upload')!.click()
    await vi.waitFor(() => expect(w.emitted('success')).toHaveLength(1))
    // A refusal is reported as success, since the service did answer. Handlers have to look at the
    // code, here 0, to tell the two apart.
    expect(w.emitted('success')![0][0]).toEqual({ code: 0, msg: '图片过大', data: null })
    expect(uploadedUrls(lists(w))).toEqual([])
    // The event is emitted before the view is updated, so the tile is read a tick later.
    await nextTick()
    expect(q('.van-uploader__mask-message')?.textContent).toBe('点击重试')
    expect(q('.lm-uploader__refusal')?.textContent).toBe('图片过大')
    expect(all('.van-uploader__preview')).toHaveLength(1)
  })

  it('removes a refused picture when the form asks for it', async () => {
    const s = services('ios')
    s.media.picks.push([picture(9)])
    const w = mountUploader(s, { action: base + '/refuse', removeOnRefusal: true })
    q('.van-uploader__upload')!.click()
    // Removal is the last step, after change and success, so once it is seen the success event
    // must be there as well.
    await vi.waitFor(() => expect(w.emitted('remove')).toHaveLength(1))
    expect(w.emitted('success')).toHaveLength(1)
    await nextTick()
    expect(all('.van-uploader__preview')).toHaveLength(0)
  })

  it('marks a transport failure "点击重试" and uploads that picture again on a tap', async () => {
    const s = services('ios')
    s.media.picks.push([picture(5)])
    drops = 1
    // the test window writes the dropped connection to the console; it is expected here
    const quiet = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    // Runs even when an assertion fails, so that stderr is not left silenced for later tests.
    onTestFinished(() => quiet.mockRestore())
    const w = mountUploader(s)
    q('.van-uploader__upload')!.click()
    await vi.waitFor(() => expect(w.emitted('error')).toHaveLength(1))
    const [failure, index] = w.emitted('error')![0] as unknown as [{ errMsg: string }, number]
    expect(failure.errMsg).toMatch(/^uploadFile:fail/)
    expect(index).toBe(0)
    // One failure is reported twice, first as change and then as error, with the same text.
    expect((w.emitted('change')![0][0] as { errMsg: string }).errMsg).toBe(failure.errMsg)
    await nextTick()
    expect(q('.van-uploader__mask-message')?.textContent).toBe('点击重试')
    expect(uploadedUrls(lists(w))).toEqual([])

    // On a failed tile a tap uploads again instead of previewing. The entry has kept its file, so
    // the second body holds the same picture.
    q('.van-uploader__preview')!.click()
    await vi.waitFor(() => expect(w.emitted('success')).toHaveLength(1))
    expect(received).toHaveLength(2)
    expect(received[1].body).toContain('picture-5')
    await nextTick()
    expect(q('.van-uploader__mask-message')).toBeNull()
    // Only the retry was accepted, so the newest count names its address.
    expect(uploadedUrls(lists(w))).toEqual([`uploads/p${stored}.png`])
  })

  it('shows stored pictures as uploaded, previews on a tap, removes by the delete mark and by remove()', async () => {
    const s = services()
    const shown = ['http://pic.example/a.png', 'http://pic.example/b.png', 'http://pic.example/c.png']
    const w = mountUploader(s, { maxCount: 3, fileList: shown })
    await nextTick()
    expect(uploadedUrls(lists(w))).toEqual(shown)
    // At three of three the add tile is hidden by its style but stays in the document; the check
    // after the first removal expects it visible again.
    expect(q('.van-uploader__upload')?.style.display).toBe('none')

    all('.van-uploader__preview')[1].click()
    expect(s.media.previews).toEqual([{ urls: shown, current: 1 }])

    all('.van-uploader__preview-delete')[0].click()
    await nextTick()
    expect(w.emitted('remove')![0][0]).toBe(0)
    expect(uploadedUrls(lists(w))).toEqual(shown.slice(1))
    expect(q('.van-uploader__upload')?.style.display).toBe('')

    ;(w.vm as unknown as { remove(i: number): void }).remove(1)
    await nextTick()
    // Indexes refer to the list at the time of each removal. Once a.png is gone the list is b, c,
    // so remove(1) takes c.png and leaves shown[1].
    expect(w.emitted('remove')!.map((e) => e[0])).toEqual([0, 1])
    expect(all('.van-uploader__preview')).toHaveLength(1)
    expect(uploadedUrls(lists(w))).toEqual([shown[1]])

    // A list with other addresses replaces whatever tiles are left, including the effect of
    // earlier removals.
    await w.setProps({ fileList: ['uploads/x.png'] })
    expect(uploadedUrls(lists(w))).toEqual(['uploads/x.png'])
  })

  it('asks the picker only for the room that is left', async () => {
    const s = services('ios')
    const asked: unknown[] = []
    // Returns two pictures although one is asked for, to show that the surplus is cut off and not
    // uploaded.
    s.media.chooseImage = async (opts) => {
      asked.push(opts)
      return [picture(6), picture(7)]
    }
    const w = mountUploader(s, { maxCount: 2, fileList: ['uploads/old.png'], sourceType: ['album'] })
    q('.van-uploader__upload')!.click()
    await vi.waitFor(() => expect(w.emitted('success')).toHaveLength(1))
    // The count is the room left: a maxCount of 2 less 1 stored picture.
    expect(asked).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(lists(w)).toHaveLength(2)
    expect(received).toHaveLength(1)
  })

  it('shows a progress bar while a picture uploads', async () => {
    const s = services('ios')
    s.media.picks.push([picture(8)])
    // Replaced by the promise's resolver once the upload starts, so the test decides when the
    // upload ends and can look at the bar before that.
    let answer: (text: string) => void = () => undefined
    s.upload = (opts) =>
      new Promise((resolve) => {
        opts.onProgress?.(40)
        answer = (data) => resolve({ statusCode: 200, data, errMsg: 'uploadFile:ok' })
      })
    const w = mountUploader(s)
    q('.van-uploader__upload')!.click()
    await vi.waitFor(() => expect(q('.lm-uploader__bar')?.style.width).toBe('40%'))
    // The answer sets the progress to 100, and the bar shows only below that, so it disappears on
    // the next render.
    answer(JSON.stringify({ code: 1, msg: '', data: { url: 'uploads/q.png' } }))
    await vi.waitFor(() => expect(w.emitted('success')).toHaveLength(1))
    await nextTick()
    expect(q('.lm-uploader__progress')).toBeNull()
  })

  it('shows nothing when disabled', () => {
    const w = mountUploader(services(), { disabled: true, fileList: ['uploads/a.png'] })
    // Disabling hides the stored pictures too, not just the add tile.
    expect(w.find('.lm-uploader').exists()).toBe(false)
    expect(q('.van-uploader')).toBeNull()
  })
})
