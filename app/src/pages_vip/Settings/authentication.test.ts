/*
 * Runs the verification view-model against fake services in four stages: cutting addresses to
 * paths, loading the review, replacing a photo and submitting. Cases build a page with open(), set
 * the service's answers and any stored token, call the method under test and compare state with
 * the recorded toasts, notices and calls. Answers, picks and upload stubs must be in place before
 * the method that uses them runs. Errors are expected as a red notice without a toast, while the
 * locked warning and a successful submit come as a toast and notice together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices } from '../../../test/fakes'
import type { UploadResult } from '../../platform/upload'
import { USER_KEY } from '../../utils/user'
import { pathOf, STATUS_TEXT, useAuthenticationPage } from './authentication'

/**
 * Ends in a slash, because photoShown joins base and path without adding one.
 */
const PIC = 'http://pic.test/'
const UPLOAD_BASE = 'http://api.test/api'
/**
 * A picker result; changePhoto passes on its file and name and does not read path or size.
 */
const picked = { path: 'blob:local/1', file: new File(['x'], 'id.png'), size: 1, name: 'id.png' }

function open() {
  const s = fakeServices()
  return { s, vm: useAuthenticationPage(s, PIC, UPLOAD_BASE) }
}

/**
 * Mirrors the page's pair(): the toast lasts 2000 ms either way, and the given duration applies to
 * the notice alone.
 */
const pairOf = (text: string, type: string, duration?: number) => ({
  toast: { title: text, duration: 2000 },
  notice: duration === undefined ? { type, message: text } : { type, message: text, duration },
})

describe('verification: paths', () => {
  // The query stays on the path, a port goes with the host, and a bare host becomes '/'. A value
  // that is not a full address comes back unchanged, with no leading slash added.
  it.each([
    ['https://pic.test/private/ab.png?exp=1&sig=x', '/private/ab.png?exp=1&sig=x'],
    ['http://localhost:8080/uploads/20261223/a.png', '/uploads/20261223/a.png'],
    ['http://host.test', '/'],
    ['uploads/20261223/a.png', 'uploads/20261223/a.png'],
  ])('cuts %s down to %s', (address, path) => {
    expect(pathOf(address)).toBe(path)
  })
})

describe('verification: load', () => {
  it('holds the review\'s name and photos as paths and shows them through the picture base', async () => {
    const { s, vm } = open()
    // The stored token keeps the sign-in toast away, so the toasts can be expected empty.
    s.store.set(USER_KEY, { token: 't-1' })
    s.fresh.on('/user/index', {
      code: 1,
      msg: '',
      data: { verify: { name: '张三', front_image: 'https://pic.test/private/f.png?exp=9&sig=s', back_image: 'private/b.png?exp=9&sig=s', status: 2 } },
    })
    await vm.onLoad()
    expect(s.ui.toasts).toEqual([])
    expect(vm.state.data).toEqual({ token: 't-1' })
    // The front address loses its scheme and host but keeps the slash after them; the back one was
    // already a path and stays without one.
    expect([vm.state.name, vm.state.sfzzmUrl, vm.state.sfzfmUrl]).toEqual(['张三', '/private/f.png?exp=9&sig=s', 'private/b.png?exp=9&sig=s'])
    expect(vm.photoShown('back')).toBe(PIC + 'private/b.png?exp=9&sig=s')
    expect(vm.statusText()).toBe(STATUS_TEXT['2'])
    expect(vm.verified()).toBe(false)
  })

  // Status -1 is reached by two routes: a null verify in an ok answer is replaced, while a refusal
  // adds the status itself and also shows the service's msg.
  it.each([
    ['no review', { code: 1, msg: '', data: { verify: null } }, [], []],
    ['a refused member call', { code: 0, msg: '账号异常', data: null }, [{ type: 'error', message: '账号异常' }], []],
  ])('sets status -1 for %s and still loads without a stored token', async (_l, answer, notices, toastsAfter) => {
    const { s, vm } = open()
    s.fresh.on('/user/index', answer)
    await vm.onLoad()
    // The missing record brings the hint but does not end the load: the member call still goes
    // out.
    expect(s.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }, ...toastsAfter])
    expect(s.fresh.calls).toEqual([{ url: '/user/index', method: 'GET' }])
    expect(vm.state.dataList.verify).toEqual({ status: -1 })
    expect(s.ui.notices).toEqual(notices)
    expect(vm.statusText()).toBe(STATUS_TEXT['-1'])
    // No photo path was set, so both sides fall back to the bundled examples.
    expect([vm.photoShown('front'), vm.photoShown('back')]).toEqual([vm.state.sfzzmExample, vm.state.sfzfmExample])
  })

  it('tells a failed member call by the red notice "获取状态失败" alone', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/index', () => {
      throw { errMsg: 'request:fail timeout' }
    })
    await vm.onLoad()
    // only the sign-in hint of the missing record: no success-tick toast beside the error
    expect(s.ui.toasts).toEqual([{ title: '请先登录', icon: 'none' }])
    expect(s.ui.notices).toEqual([{ type: 'error', message: '获取状态失败' }])
  })

  // The reason belongs to status 2; for other states refuseReason gives ''.
  it.each([
    ['refused', { status: 2, refuse_reason: '照片模糊，请重新拍摄' }, STATUS_TEXT['2'], '照片模糊，请重新拍摄'],
    ['refused without a reason', { status: 2, refuse_reason: '' }, STATUS_TEXT['2'], ''],
    ['under review', { status: 0, refuse_reason: '' }, STATUS_TEXT['0'], ''],
  ])('a verification %s shows its status line and the operator\'s reason under it', async (_l, verify, line, reason) => {
    const { s, vm } = open()
    s.fresh.on('/user/index', { code: 1, msg: '', data: { verify: { name: '张三', front_image: 'private/f.png', back_image: 'private/b.png', ...verify } } })
    await vm.onLoad()
    expect([vm.statusText(), vm.refuseReason()]).toEqual([line, reason])
  })
})

describe('verification: photos', () => {
  // Loads with a stored token and a review in the given status, so the photo cases start from
  // known paths: private/f.png and private/b.png.
  async function loaded(status: number | null) {
    const o = open()
    o.s.store.set(USER_KEY, { token: 't-2' })
    o.s.fresh.on('/user/index', { code: 1, msg: '', data: { verify: status === null ? null : { name: '张三', front_image: 'private/f.png', back_image: 'private/b.png', status } } })
    await o.vm.onLoad()
    return o
  }

  it('refuses any change once verified, and offers no submit', async () => {
    const { s, vm } = await loaded(1)
    // A pick is queued although it must not be used: if the lock did not hold, the upload would go
    // through and uploads would not be empty.
    s.media.picks.push([picked])
    await vm.changePhoto('front')
    const p = pairOf('当前状态不可修改', 'warning', 1500)
    expect(s.ui.toasts).toEqual([p.toast])
    expect(s.ui.notices).toEqual([p.notice])
    expect(s.uploads).toEqual([])
    expect(vm.verified()).toBe(true)
  })

  it('uploads with the token under "上传中..." and holds the answer\'s address as a path', async () => {
    const { s, vm } = await loaded(0)
    s.media.picks.push([picked])
    // The page looks up s.upload when it uploads, so it can be replaced after open(). The stub has
    // to record the options itself, as it takes the place of the fake that did.
    s.upload = async (o) => {
      s.uploads.push(o)
      return { statusCode: 200, data: JSON.stringify({ code: 1, msg: '上传成功', data: { url: 'http://localhost:8080/uploads/20261223/n.png' } }), errMsg: 'uploadFile:ok' }
    }
    await vm.changePhoto('back')
    expect(s.uploads[0]).toMatchObject({ url: UPLOAD_BASE + '/common/upload', name: 'file', formData: { token: 't-2' } })
    // toMatchObject lets extra fields pass, so the absence of filename needs its own check.
    expect(s.uploads[0].formData).not.toHaveProperty('filename')
    expect([s.ui.loadingShown, s.ui.loadingHidden]).toEqual([1, 1])
    expect(vm.state.sfzfmUrl).toBe('/uploads/20261223/n.png')
    // The other side must keep its path when one photo is replaced.
    expect(vm.state.sfzzmUrl).toBe('private/f.png')
  })

  // A parsed body is judged by its code and not by statusCode, so the 413 without a msg falls back
  // to 上传失败. The 502 stops at JSON.parse, and the network failure never gets a body.
  it.each([
    ['a refusal with its msg', { statusCode: 200, data: JSON.stringify({ code: 0, msg: '只能上传图片文件' }) }, '只能上传图片文件'],
    ['a refusal without msg', { statusCode: 413, data: JSON.stringify({ code: 0 }) }, '上传失败'],
    ['a body that is not JSON', { statusCode: 502, data: 'Bad Gateway' }, '服务器响应格式错误'],
    ['a network failure', 'fail', '上传失败，请重试'],
  ] as const)('tells %s by the red notice alone and keeps the photo', async (_l, result, text) => {
    const { s, vm } = await loaded(2)
    s.media.picks.push([picked])
    s.upload = async (): Promise<UploadResult> => {
      if (result === 'fail') throw { errMsg: 'uploadFile:fail' }
      return { ...result, errMsg: 'uploadFile:ok' }
    }
    await vm.changePhoto('front')
    expect(s.ui.toasts).toEqual([])
    expect(s.ui.notices).toEqual([{ type: 'error', message: text }])
    // Loading is hidden in a finally block; without it a thrown upload would leave the loading
    // display up.
    expect([s.ui.loadingShown, s.ui.loadingHidden]).toEqual([1, 1])
    expect(vm.state.sfzzmUrl).toBe('private/f.png')
  })
})

describe('verification: submit', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The checks run name, front, back and stop at the first miss, so two example photos report the
  // front alone. 'example' is a marker that the body swaps for the page's own example address.
  it.each([
    ['a name of spaces', '   ', 'uploads/a.png', 'uploads/b.png', '请输入姓名'],
    ['both photos still the examples', '张三', 'example', 'example', '请上传身份证正面'],
    ['no front photo', '张三', '', 'uploads/b.png', '请上传身份证正面'],
    ['no back photo', '张三', 'uploads/a.png', '', '请上传身份证反面'],
  ])('stops at %s', async (_l, name, front, back, message) => {
    const { s, vm } = open()
    vm.state.name = name
    vm.state.sfzzmUrl = front === 'example' ? vm.state.sfzzmExample : front
    vm.state.sfzfmUrl = back === 'example' ? vm.state.sfzfmExample : back
    await vm.submit()
    expect(s.ui.notices).toEqual([{ type: 'warning', message }])
    expect(s.fresh.calls).toEqual([])
  })

  it('sends the name as typed and the paths, then goes to the Me tab 1500 ms later', async () => {
    const { s, vm } = open()
    s.fresh.on('/user/verifySubmit', { code: 1, msg: '提交成功，请等待审核', data: null })
    // Trimming is used just to detect an empty name; the spaces are sent, each as %20.
    vm.state.name = ' 张三 '
    // The path has a query of its own. Its ?, = and & must arrive encoded, or sig would become a
    // separate parameter of the submit call.
    vm.state.sfzzmUrl = '/private/f.png?exp=1&sig=a'
    vm.state.sfzfmUrl = 'uploads/20261223/b.png'
    await vm.submit()
    expect(s.fresh.calls).toEqual([
      { url: '/user/verifySubmit?name=%20%E5%BC%A0%E4%B8%89%20&front_image=%2Fprivate%2Ff.png%3Fexp%3D1%26sig%3Da&back_image=uploads%2F20261223%2Fb.png', method: 'POST' },
    ])
    const p = pairOf('提交成功，请等待审核', 'success')
    expect([s.ui.toasts, s.ui.notices]).toEqual([[p.toast], [p.notice]])
    // Stopping at 1499 ms and then adding 1 pins the delay at exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(s.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/my' }])
  })

  it.each([
    ['a refusal by its msg', { code: 0, msg: '已通过实名认证，不可修改', data: null }, '已通过实名认证，不可修改'],
    ['a failed call by "提交失败，请重试"', 'fail', '提交失败，请重试'],
  ])('tells %s and stays', async (_l, answer, text) => {
    const { s, vm } = open()
    s.fresh.on('/user/verifySubmit', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail timeout' }
      return answer
    })
    vm.state.name = '张三'
    vm.state.sfzzmUrl = 'uploads/a.png'
    vm.state.sfzfmUrl = 'uploads/b.png'
    await vm.submit()
    expect([s.ui.toasts, s.ui.notices]).toEqual([[], [{ type: 'error', message: text }]])
    // Runs any timer still waiting, so a tab switch scheduled after a failure would show up here.
    vi.runAllTimers()
    expect(s.router.switches).toEqual([])
  })
})
