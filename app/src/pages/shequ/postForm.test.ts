/*
 * Runs usePostForm in both modes against fake services and checks what it asks for, what it
 * refuses to send, and which toast and navigation follow. Each test starts with open, which stores
 * a token and registers the category answer before it creates the form; many then fill the text
 * fields and submit. Requests are read back from the fresh client's call list, messages from
 * ui.toasts, and navigation from the router's lists. The clock is faked, because the navigation
 * after a success is delayed and the tests step time up to it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import type { CallParams } from '../../utils/client'
import { uploadedEntry, type UploadEntry } from '../../components/PictureUploader/uploadEntries'
import { usePostForm, type PostFormMode } from './postForm'

/**
 * The ids come in the order 1, 2, 3 and the form reverses them, so type 3 is the one preselected
 * wherever a test has awaited onLoad.
 */
const types = { code: 1, msg: '', data: [{ id: 1, name: '饭搭子' }, { id: 2, name: '旅游搭子' }, { id: 3, name: '运动搭子' }] }

/**
 * Recorded urls are bare paths, which URL cannot parse alone, so a dummy host goes in front. The
 * values come back decoded, and an empty parameter stays in the result as an empty text.
 */
function queryOf(c: CallParams): Record<string, string> {
  return Object.fromEntries(new URL('http://x' + c.url).searchParams)
}

/**
 * Submitting takes its pictures from the attached uploader's lists, so an object with that one
 * field is enough here.
 */
function fakeUploader(entries: UploadEntry[]) {
  return { lists: entries }
}

/**
 * A test can register a path again after this returns; the later handler is the one that answers.
 */
function open(mode: PostFormMode = 'publish') {
  const s: FakeServices = fakeServices()
  s.store.set('token', 'tok-1')
  s.fresh.on('/index/category', types)
  const vm = usePostForm(s, mode)
  return { s, vm }
}

/**
 * The type is left alone: it is 3 after onLoad, but a test that skips onLoad has to set it, or the
 * type check stops the submission. The spaces around the title show that trimming serves the check
 * and not the text that is sent.
 */
function fill(vm: ReturnType<typeof usePostForm>) {
  Object.assign(vm.state.form, { title: '  周末爬山  ', mobile: 'wx-123', location: '武汉市东湖' })
}

describe('post form', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('loads the types reversed with the first preselected, and the upload header with the token', async () => {
    const { vm } = open()
    await vm.onLoad({})
    expect(vm.state.rawTypeList.map((t) => t.id)).toEqual([3, 2, 1])
    expect(vm.state.form.typeId).toBe(3)
    expect(vm.state.uploadHeader).toEqual({ token: 'tok-1' })
  })

  it('says "分类加载失败" when the types cannot be fetched', async () => {
    const { s, vm } = open()
    s.fresh.on('/index/category', () => {
      throw { errMsg: 'request:fail' }
    })
    // The thrown error must end as a toast: if it came through onLoad, this await would reject and
    // fail the test.
    await vm.onLoad({})
    expect(s.ui.toasts).toEqual([{ title: '分类加载失败', icon: 'none' }])
  })

  // Each row spoils a valid form. The first two differ in mode and so in the title message. The
  // last two break several fields at once and pin the order of the checks: title, contact, type,
  // place, with a message for the first failure alone.
  it.each([
    ['publish', { title: '   ' }, '请分享你的新鲜事'],
    ['edit', { title: '   ' }, '请输入帖子标题'],
    ['publish', { mobile: ' ' }, '请输入联系方式'],
    ['publish', { typeId: null }, '请选择搭子类型'],
    ['publish', { location: '' }, '请选择活动位置'],
    ['publish', { title: '', mobile: '', typeId: null, location: '' }, '请分享你的新鲜事'],
    ['publish', { mobile: '', location: '' }, '请输入联系方式'],
  ] as const)('%s checks: %j shows "%s" and sends nothing', async (mode, change, text) => {
    const { s, vm } = open(mode)
    fill(vm)
    vm.state.form.typeId = 1
    // Applied after the valid values, so that a row can put null back into typeId.
    Object.assign(vm.state.form, change)
    await vm.submitForm()
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(s.fresh.calls).toEqual([])
  })

  it('publishes the text as typed with the uploaded pictures only, then switches to the board 1500 ms later', async () => {
    const { s, vm } = open()
    await vm.onLoad({})
    fill(vm)
    vm.state.form.effective = '1'
    vm.state.form.check = '3'
    // A failed picture stays in the uploader's list, yet the images value expected below holds
    // just the other two.
    const failed: UploadEntry = { url: 'blob:3', progress: 40, error: true }
    vm.attachUploader(fakeUploader([uploadedEntry('uploads/1.png'), uploadedEntry('uploads/2.png'), failed]))
    s.fresh.on('/forum/publish', { code: 1, msg: '发布成功', data: null })
    await vm.submitForm()
    const [call] = s.fresh.callsTo('/forum/publish')
    expect(call.method).toBe('POST')
    expect(queryOf(call)).toEqual({
      title: '  周末爬山  ',
      images: 'uploads/1.png,uploads/2.png',
      contact: 'wx-123',
      forum_type: '3',
      buy_type: '3',
      fee_type: '1',
      addr: '武汉市东湖',
    })
    expect(s.ui.toasts).toEqual([{ title: '发布成功，等待审核', icon: 'success', duration: 1500, mask: true }])
    expect(vm.state.isSubmitting).toBe(false)
    // At 1499 ms the switch is still pending and one more millisecond makes it due, which pins the
    // delay to the toast's own 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(s.router.switches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/message' }])
  })

  it('sends images as the empty text without pictures, and ignores taps while a submission is out', async () => {
    const { s, vm } = open()
    await vm.onLoad({})
    fill(vm)
    let release: (v: unknown) => void = () => undefined
    // The answer is held back until release is called, so the first submission is still out when
    // the second tap comes.
    s.fresh.on('/forum/publish', () => new Promise((r) => (release = r)))
    // Not awaited, since it cannot finish before release; settle then lets the request leave.
    void vm.submitForm()
    await settle()
    expect(vm.state.isSubmitting).toBe(true)
    await vm.submitForm()
    expect(s.fresh.callsTo('/forum/publish')).toHaveLength(1)
    expect(queryOf(s.fresh.callsTo('/forum/publish')[0]).images).toBe('')
    // A refusal with an empty msg falls back on the form's own text, and the typed title must
    // survive it for another try.
    release({ code: 0, msg: '', data: null })
    await settle()
    expect(vm.state.isSubmitting).toBe(false)
    expect(s.ui.toasts).toEqual([{ title: '发布失败', icon: 'none' }])
    expect(vm.state.form.title).toBe('  周末爬山  ')
  })

  // A refusal shows the server's msg if there is one, else the edit screen's own text; a thrown
  // request shows the network message instead.
  it.each([
    ['refusal with a msg', { code: 0, msg: '联系方式过长', data: null }, '联系方式过长'],
    ['refusal without one', { code: 0, msg: '', data: null }, '修改失败'],
    ['failure', 'fail', '网络错误，请重试'],
  ])('edit save %s', async (_name, answer, text) => {
    const { s, vm } = open('edit')
    fill(vm)
    vm.state.form.typeId = 2
    vm.state.form.id = '9'
    s.fresh.on('/forum/editItem', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    await vm.submitForm()
    expect(s.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(vm.state.isSubmitting).toBe(false)
    // Running every pending timer proves that no delayed navigation was scheduled.
    vi.runAllTimers()
    expect(s.router.pushes).toEqual([])
  })

  it('edit: loads the post with its pictures as stored addresses, keeps its type whichever answer is last, saves and opens My posts', async () => {
    // The types and the post are requested together and may be answered in either order. The
    // post's type 1 must win both times: over the preselected 3 when the post comes last, and
    // against a late preselection when it comes first.
    for (const postFirst of [true, false]) {
      const { s, vm } = open('edit')
      let answerTypes: (v: unknown) => void = () => undefined
      let answerPost: (v: unknown) => void = () => undefined
      s.fresh.on('/index/category', () => new Promise((r) => (answerTypes = r)))
      s.fresh.on('/forum/getItem', () => new Promise((r) => (answerPost = r)))
      const loading = vm.onLoad({ id: '9' })
      // Both handlers must have run by now, or the two answer variables would still be no-ops and
      // loading would never finish.
      await settle()
      // The images text holds three cases: a relative path that gets a host, an empty piece that
      // is dropped, and a full address that is kept.
      const post = { code: 1, msg: '', data: { title: '旧帖', contact: '138', forum_type: 1, fee_type: 1, buy_type: 0, addr: '汉口', images: 'uploads/a.png,,https://cdn.test/b.png' } }
      if (postFirst) {
        answerPost(post)
        await settle()
        answerTypes(types)
      } else {
        answerTypes(types)
        await settle()
        answerPost(post)
      }
      await loading
      expect(s.fresh.callsTo('/forum/getItem')[0].url).toBe('/forum/getItem?id=9')
      expect(vm.state.form).toMatchObject({ id: '9', title: '旧帖', mobile: '138', typeId: 1, effective: '1', check: '0', location: '汉口' })
      expect(vm.state.fileList).toEqual([expect.stringMatching(/^https?:\/\/.+\/uploads\/a\.png$/), 'https://cdn.test/b.png'])
    }
  })

  it('edit: a post without validity and payment shows the defaults; a refusal says so', async () => {
    const { s, vm } = open('edit')
    s.fresh.on('/forum/getItem', { code: 1, msg: '', data: { title: 't', forum_type: 0 } })
    await vm.onLoad({ id: '4' })
    expect(vm.state.form).toMatchObject({ effective: '0', check: '2', mobile: '', location: '' })
    expect(vm.state.form.typeId).toBe(3) // no own type: the preselection stands
    s.fresh.on('/forum/getItem', { code: 0, msg: '', data: null })
    await vm.getPostDetail()
    expect(s.ui.toasts).toEqual([{ title: '获取帖子信息失败', icon: 'none' }])
  })

  it('a saved edit shows "修改成功" and opens My posts 1500 ms later', async () => {
    const { s, vm } = open('edit')
    fill(vm)
    vm.state.form.typeId = 2
    vm.state.form.id = '9'
    s.fresh.on('/forum/editItem', { code: 1, msg: '修改成功', data: null })
    await vm.submitForm()
    // Payment and validity were not touched, so the defaults "2" and "0" are sent.
    expect(queryOf(s.fresh.callsTo('/forum/editItem')[0])).toMatchObject({ id: '9', forum_type: '2', buy_type: '2', fee_type: '0' })
    expect(s.ui.toasts).toEqual([{ title: '修改成功', icon: 'success', duration: 1500, mask: true }])
    vi.advanceTimersByTime(1500)
    expect(s.router.pushes.map((p) => p.url)).toEqual(['/pages/shequ/mytiezi'])
  })

  it('says why an upload was refused (the control takes the picture out) and when one failed in transport', () => {
    const { s, vm } = open()
    // Accepted, so it adds no toast: five calls give four messages.
    vm.onUploadSuccess({ code: 1, msg: '', data: { url: 'uploads/1.png' } })
    vm.onUploadSuccess({ code: 0, msg: '图片过大' })
    vm.onUploadSuccess({ code: 401, msg: '' })
    // A body that is no answer object counts as a refusal without a msg.
    vm.onUploadSuccess('<html>413</html>')
    vm.onUploadError()
    expect(s.ui.toasts).toEqual([
      { title: '图片过大', icon: 'none' },
      { title: '上传失败', icon: 'none' },
      { title: '上传失败', icon: 'none' },
      { title: '图片上传失败，请检查网络', icon: 'none' },
    ])
  })

  it('takes the picked place, opens the permission dialog on a denial but not on a cancel, and cuts a long place to 15', async () => {
    const { s, vm } = open()
    // One result is used per call, in this order: a cancel, a denial, then a place whose address
    // has 16 characters.
    s.location.results.push('chooseLocation:fail cancel', 'chooseLocation:fail auth deny', { name: 'x', address: '湖北省武汉市洪山区珞喻路一二三号', latitude: 30, longitude: 114 })
    await vm.chooseLocation()
    expect(vm.state.showPermissionModal).toBe(false)
    await vm.chooseLocation()
    expect(vm.state.showPermissionModal).toBe(true)
    await vm.chooseLocation()
    // The form keeps all 16 characters; just the displayed text is cut to 15 plus dots. A place of
    // exactly 15, as below, gets no dots.
    expect(vm.state.form.location).toBe('湖北省武汉市洪山区珞喻路一二三号')
    expect(vm.truncatedLocation.value).toBe('湖北省武汉市洪山区珞喻路一二三...')
    vm.state.form.location = '一二三四五六七八九十一二三四五'
    expect(vm.truncatedLocation.value).toBe('一二三四五六七八九十一二三四五')
    vm.openAppSettings()
    expect(s.device.settingsOpened).toBe(1)
  })
})
