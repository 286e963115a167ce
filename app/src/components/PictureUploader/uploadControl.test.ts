/*
 * Exercises the upload control without a view or a server. A helper builds it on fake services
 * with scripted upload answers and records the addresses sent to, the events as short strings and
 * the released pictures. A test queues picks, calls choose or tap, lets the pending promises
 * settle and then compares the list, the tiles and the record. The helper sets the platform to
 * iOS, so choosing goes straight to the picker unless a test changes it.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import type { UploadResult } from '../../platform/upload'
import { createUploadControl, DEFAULT_UPLOAD_SETTINGS, type UploadSettings } from './uploadControl'
import { uploadedUrls } from './uploadEntries'

/**
 * Strings pass through unchanged, so a body that is not JSON can be scripted; anything else is
 * serialised.
 */
const body = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))

function picture(n: number) {
  const file = new File([`picture-${n}`], `p${n}.png`, { type: 'image/png' })
  return { path: `blob:local/${n}`, file, size: file.size, name: `p${n}.png` }
}

/** A control whose uploads answer from `answers` in turn (a string is a transport failure). */
function control(answers: (UploadResult | string)[], settings: Partial<UploadSettings> = {}) {
  const s: FakeServices = fakeServices()
  s.device.platform = 'ios'
  const sent: string[] = []
  s.upload = async (opts) => {
    sent.push(opts.url)
    const next = answers.shift()
    // An upload too many is rejected as well, so it shows up as an extra error event.
    if (next === undefined) throw new Error('no answer scripted')
    if (typeof next === 'string') throw { errMsg: next }
    return next
  }
  const seen: string[] = []
  const released: string[] = []
  const c = createUploadControl(
    s,
    () => ({ ...DEFAULT_UPLOAD_SETTINGS, action: 'https://up.example/common/upload', ...settings }),
    {
      change: (_r, i) => seen.push(`change ${i}`),
      // The code is recorded after the index: "success 0 1" is picture 0 answered with code 1. The
      // optional access covers answers that are not objects.
      success: (a, i) => seen.push(`success ${i} ${(a as { code?: unknown })?.code}`),
      error: (_f, i) => seen.push(`error ${i}`),
      remove: (i) => seen.push(`remove ${i}`),
    },
    (e) => released.push(e.url),
  )
  return { s, c, sent, seen, released }
}

const answered = (statusCode: number, data: unknown): UploadResult => ({ statusCode, data: body(data), errMsg: 'uploadFile:ok' })
const STORED = { code: 1, msg: '上传成功', data: { url: 'uploads/a.png' } }

describe('upload control', () => {
  // Columns: label, answer, the code that counts as success, uploaded addresses, tile status and
  // refusal text. In the third row code 1 is a refusal because the screen expects 200, whatever
  // its msg says. The HTML body stays plain text after parsing, so it has no msg to show.
  it.each<[string, UploadResult, 1 | 200, string[], string, string]>([
    ['code 1 on the common upload', answered(200, STORED), 1, ['uploads/a.png'], '', ''],
    ['code 200 on the action upload', answered(200, { code: 200, msg: '', data: { url: 'u/b.png' } }), 200, ['u/b.png'], '', ''],
    ['code 1 where 200 is the success', answered(200, STORED), 200, [], 'failed', '上传成功'],
    ['a refusal with its msg', answered(200, { code: 0, msg: '图片格式不支持', data: null }), 1, [], 'failed', '图片格式不支持'],
    ['a 401', answered(401, { code: 401, msg: '请先登录', data: null }), 1, [], 'failed', '请先登录'],
    ['a 413 whose body is not JSON', answered(413, '<html>Request Entity Too Large</html>'), 1, [], 'failed', ''],
  ])('%s', async (_label, answer, successCode, urls, status, msg) => {
    const { s, c } = control([answer], { successCode })
    s.media.picks.push([picture(1)])
    expect(c.choose()).toBe('pick')
    // choose() returns at once and leaves picking and uploading running, so their promises must
    // finish before the state is read.
    await settle()
    expect(uploadedUrls(c.lists, successCode)).toEqual(urls)
    // The tile keeps the local address even after a successful upload; the service's address is
    // found only in the answer, through uploadedUrls.
    expect(c.tiles()).toEqual([{ url: 'blob:local/1', isImage: true, status, message: status === 'failed' ? '点击重试' : '' }])
    expect(c.refusal(c.lists[0])).toBe(msg)
    expect(c.uploading(c.lists[0])).toBe(false)
  })

  it('uploads a refused picture again on a tap, and counts it once the service takes it', async () => {
    const { s, c, sent, seen } = control([answered(200, { code: 0, msg: '请稍后再试', data: null }), answered(200, STORED)])
    s.media.picks.push([picture(1)])
    c.choose()
    await settle()
    c.tap(0)
    await settle()
    expect(sent).toHaveLength(2)
    expect(s.media.previews).toEqual([])
    expect(c.tiles()[0].status).toBe('')
    expect(c.refusal(c.lists[0])).toBe('')
    expect(uploadedUrls(c.lists)).toEqual(['uploads/a.png'])
    // Both tries report success, with code 0 for the refusal and 1 for the stored picture.
    expect(seen).toEqual(['change 0', 'success 0 0', 'change 0', 'success 0 1'])
  })

  it('removes a refused picture when the screen asks for it, after reporting the answer', async () => {
    // Uploads start in list order and each takes the next answer, so picture 1 is stored and
    // picture 2 refused.
    const { s, c, seen, released } = control([answered(200, STORED), answered(200, { code: 0, msg: '图片过大', data: null })], { removeOnRefusal: true })
    s.media.picks.push([picture(1), picture(2)])
    c.choose()
    await settle()
    expect(c.lists.map((e) => e.url)).toEqual(['blob:local/1'])
    // The removal comes last and carries the index the picture had before it left. Only that
    // picture is released below; the stored one keeps its local address.
    expect(seen).toEqual(['change 0', 'success 0 1', 'change 1', 'success 1 0', 'remove 1'])
    expect(released).toEqual(['blob:local/2'])
  })

  it('keeps a picture that failed in transport, failed, whatever the option, and retries it on a tap', async () => {
    // removeOnRefusal concerns answered uploads only. A transport failure ends the upload before
    // that option is looked at, so the picture stays and can be retried.
    const { s, c, seen } = control(['uploadFile:fail timeout', answered(200, STORED)], { removeOnRefusal: true })
    s.media.picks.push([picture(1)])
    c.choose()
    await settle()
    expect(c.tiles()[0]).toMatchObject({ status: 'failed', message: '点击重试' })
    expect(seen).toEqual(['change 0', 'error 0'])
    c.tap(0)
    await settle()
    expect(uploadedUrls(c.lists)).toEqual(['uploads/a.png'])
  })

  it('previews the list from an uploaded tile, and offers the explanation first off iOS', async () => {
    const { s, c } = control([])
    c.showStored(['https://pic.example/a.png', 'https://pic.example/b.png'])
    c.tap(1)
    expect(s.media.previews).toEqual([{ urls: ['https://pic.example/a.png', 'https://pic.example/b.png'], current: 1 }])
    // The platform is read on each choose(), so a change after the control was created takes
    // effect.
    s.device.platform = 'android'
    expect(c.choose()).toBe('explain')
  })

  // Stored pictures are given a made-up answer with the screen's own success code, so they count
  // under either code. A plain address and an object with a url are both accepted.
  it.each([1, 200] as const)('counts stored pictures as uploaded under success code %i', (successCode) => {
    const { c } = control([], { successCode })
    c.showStored(['u/a.png', { url: 'u/b.png' }])
    expect(uploadedUrls(c.lists, successCode)).toEqual(['u/a.png', 'u/b.png'])
    expect(c.tiles().map((t) => t.status)).toEqual(['', ''])
  })

  it('offers nothing when full or disabled', () => {
    // One stored picture fills a maxCount of 1, as stored pictures take up room like picked ones.
    const full = control([], { maxCount: 1 })
    full.c.showStored(['https://pic.example/a.png'])
    expect(full.c.choose()).toBe('none')
    expect(control([], { disabled: true }).c.choose()).toBe('none')
  })

  it('drops the answer of a picture removed while it uploaded', async () => {
    let answer: (r: UploadResult) => void = () => undefined
    const { s, c, seen } = control([])
    s.upload = () => new Promise((resolve) => (answer = resolve))
    s.media.picks.push([picture(1)])
    c.choose()
    // The picture enters the list only after the picker's promise resolves. Without this wait
    // remove(0) would find no entry and do nothing.
    await settle()
    c.remove(0)
    answer(answered(200, STORED))
    await settle()
    expect(c.lists).toHaveLength(0)
    // The late answer finds its entry gone, so neither change nor success is reported.
    expect(seen).toEqual(['remove 0'])
  })
})
