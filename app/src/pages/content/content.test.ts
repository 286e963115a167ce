/*
 * Drives the page by hand, load first and then show, with canned answers on the fake client behind
 * newapi. The cases cover both document types, a second show and a refusal.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../../test/fakes'
import { useContentPage } from './content'

describe('the content page', () => {
  it.each([
    ['1', '用户协议', { url: '/index/protocol', method: 'GET' }],
    ['2', '隐私政策', { url: '/index/privacy', method: 'POST' }],
  ])('type %s is titled %s and fetched on every show', async (type, title, call) => {
    const s = fakeServices()
    let n = 0
    // n grows with each answer, so the second show can reach 第2版 only by asking again.
    s.fresh.on(call.url, () => ({ code: 1, msg: '', data: `<p>第${++n}版</p>` }))
    const vm = useContentPage(s)
    vm.onLoad({ type, title })
    expect(s.router.titles).toEqual([title])
    await vm.onShow()
    expect(vm.state.content).toBe('<p>第1版</p>')
    await vm.onShow()
    expect(s.fresh.calls).toEqual([call, call])
    expect(vm.state.content).toBe('<p>第2版</p>')
  })

  it('leaves the page as it is on a refusal, without a message', async () => {
    const s = fakeServices()
    s.fresh.on('/index/protocol', { code: 0, msg: '内容不存在', data: null })
    const vm = useContentPage(s)
    vm.onLoad({ type: '1' })
    await vm.onShow()
    expect(vm.state.content).toBe('')
    expect(s.ui.toasts).toHaveLength(0)
    // The query carried no title, so onLoad never called setTitle.
    expect(s.router.titles).toHaveLength(0)
  })
})
