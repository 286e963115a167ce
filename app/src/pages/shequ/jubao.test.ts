/*
 * Drives the report screen's view model against fake services and a clock moved by hand, without
 * mounting a page. Upload results are fed straight into onChange, the report goes out through
 * clifabu, and the effects are read from the view state, the toasts, the requests sent and the tab
 * switches. The id and urltype of a report come from onLoad, so the tests that send one call it
 * first.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, req, type FakeServices } from '../../../test/fakes'
import { fakeClock } from '../../../test/clock'
import type { UploadEntry } from '../../components/PictureUploader/uploadEntries'
import { useJubaoPage } from './jubao'

const uploaded = (body: unknown) => ({ statusCode: 200, data: JSON.stringify(body), errMsg: 'uploadFile:ok' })
/**
 * The body is a JSON string because onChange parses it itself before it looks at the code and
 * takes data.url.
 */
const stored = (url: string) => uploaded({ code: 1, msg: '上传成功', data: { url } })
const entry = (name: string): UploadEntry => ({ url: 'blob:' + name, progress: 100, error: false })

function open() {
  const s: FakeServices = fakeServices()
  const clock = fakeClock()
  s.clock = clock
  return { s, clock, vm: useJubaoPage(s) }
}

describe('the report screen', () => {
  it('keeps the uploaded addresses in finishing order; a removed picture leaves fileList', () => {
    const { s, vm } = open()
    const [a, b, c] = [entry('a'), entry('b'), entry('c')]
    // b finishes first although it stands second in the control, so its address leads fileList.
    vm.onChange(stored('http://pics.test/b.png'), 1, [a, b])
    vm.onChange(stored('http://pics.test/a.png'), 0, [a, b])
    vm.onChange(stored('http://pics.test/c.png'), 2, [a, b, c])
    expect(vm.state.fileList).toEqual(['http://pics.test/b.png', 'http://pics.test/a.png', 'http://pics.test/c.png'])
    // a was at index 0 in the control but at index 1 in fileList. Its address goes because its
    // entry is absent from [b, c]; removal by index would have taken b's.
    vm.onRemove(0, [b, c])
    expect(vm.state.fileList).toEqual(['http://pics.test/b.png', 'http://pics.test/c.png'])
    expect(s.ui.toasts).toEqual([
      ...Array.from({ length: 3 }, () => ({ title: '图片显示成功', icon: 'none', duration: 2000 })),
      { title: '图片已删除', icon: 'success', duration: 1500 },
    ])
  })

  // The second result has no data key, so its toast falls back to errMsg.
  it.each([
    ['a refused picture (uploadFile:ok, code 0)', uploaded({ code: 0, msg: '只能上传图片', data: null }), '只能上传图片'],
    ['a failed transfer', { errMsg: 'uploadFile:fail timeout' }, 'uploadFile:fail timeout'],
  ])('shows the msg of %s and appends nothing', (_label, result, msg) => {
    const { s, vm } = open()
    vm.onChange(result, 0, [entry('a')])
    expect(vm.state.fileList).toEqual([])
    expect(s.ui.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }])
  })

  it('re-reads the token on every show', () => {
    const { s, vm } = open()
    vm.onLoad({ id: '7' })
    vm.onShow()
    // Nothing is stored yet, and a value that is not a string becomes the empty token.
    expect(vm.state.headerToken.token).toBe('')
    s.store.set('token', 'tok-after-sign-in')
    vm.onShow()
    expect(vm.state.headerToken.token).toBe('tok-after-sign-in')
  })

  it.each([
    ['a post', undefined, '/forum/report', 'forumId'],
    ['a group', '2', '/group/report', 'groupId'],
  ])('reports %s, then switches to the buddy board tab 2000 ms later', async (_label, urltype, path, idName) => {
    const { s, clock, vm } = open()
    vm.onLoad(urltype === undefined ? { id: '7' } : { id: '7', urltype })
    vm.onChange(stored('http://pics.test/a.png'), 0, [entry('a')])
    vm.onChange(stored('http://pics.test/b.png'), 1, [entry('a'), entry('b')])
    vm.state.share = '冒充他人 & 骗钱'
    s.fresh.on(path, { code: 1, msg: '举报已提交，', data: { id: 1 } })
    await vm.clifabu()
    const pictures = 'http://pics.test/a.png,http://pics.test/b.png'
    // The body names the id forum_id for a group too; what differs between the two rows is the
    // path and the name of the id in the query.
    expect(s.fresh.sent()).toEqual([req('POST', path, { [idName]: '7', content: '冒充他人 & 骗钱', images: pictures }, { content: '冒充他人 & 骗钱', images: pictures, forum_id: '7' })])
    expect(s.ui.toasts.at(-1)).toEqual({ title: '举报已提交，待后台审核', icon: 'none', duration: 2000 })
    // The delay counts from the accepted answer: at 1999 ms nothing has switched, and one more
    // millisecond fires it.
    clock.advance(1999)
    expect(s.router.switches).toEqual([])
    clock.advance(1)
    expect(s.router.switches).toEqual([{ url: '/pages/tabBar/message' }])
  })

  it('sends an empty report as it stands; a refusal shows its msg and the screen stays filled', async () => {
    const { s, clock, vm } = open()
    vm.onLoad({ id: '7' })
    s.fresh.on('/forum/report', { code: 0, msg: '请填写举报内容或上传图片', data: null })
    await vm.clifabu()
    expect(s.fresh.sent()).toEqual([req('POST', '/forum/report', { forumId: '7', content: '', images: '' }, { content: '', images: '', forum_id: '7' })])
    expect(s.ui.toasts).toEqual([{ title: '请填写举报内容或上传图片', icon: 'none', duration: 2000 }])
    // A refusal starts no timer, so even 5000 ms later the member is still on the form.
    clock.advance(5000)
    expect(s.router.switches).toEqual([])
  })
})
