// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { fakeServices, settle, req } from '../../../test/fakes'
import { mountWith } from '../../../test/mountWith'
import { PAGE_KEY, PageRuntime } from '../../platform/router'
import { useAgreementPage } from './info_liust'
import AgreementPage from './info_liust.vue'

enableAutoUnmount(afterEach)

describe('the agreement page', () => {
  // The first row has no title, so the title bar must stay untouched and the expected list is
  // empty. The second row has one, which must reach setTitle exactly once.
  it.each([
    ['1', undefined, '/index/protocol', []],
    ['2', '隐私协议', '/index/privacy', ['隐私协议']],
  ])('type %s with title %s asks %s with POST and shows its HTML', async (type, title, path, titles) => {
    const s = fakeServices()
    s.fresh.on(path, { code: 1, msg: '', data: '<p>正文</p>' })
    const vm = useAgreementPage(s)
    // The title key is left out, not passed empty, as in a route without that parameter.
    await vm.onLoad(title ? { type, title } : { type })
    expect(s.fresh.sent()).toEqual([req('POST', path)])
    expect(s.router.titles).toEqual(titles)
    expect(vm.state.content).toBe('<p>正文</p>')
  })

  // Code 0 counts as a refusal: its msg goes to a toast and content keeps its initial empty
  // string, so no half-filled page appears.
  it('shows a refusal with the error icon and stays empty', async () => {
    const s = fakeServices()
    s.fresh.on('/index/privacy', { code: 0, msg: '内容不存在', data: null })
    const vm = useAgreementPage(s)
    await vm.onLoad({ type: '2' })
    expect(s.ui.toasts).toEqual([{ title: '内容不存在', icon: 'error' }])
    expect(vm.state.content).toBe('')
  })
})

describe('the agreement page on screen', () => {
  it('shows the service HTML without scripts, event attributes or javascript: links', async () => {
    const s = fakeServices()
    s.fresh.on('/index/protocol', {
      code: 1,
      msg: '',
      data: '<h3>用户协议</h3><script>window.hit = 1</script><img src="a.png" onerror="window.hit = 2"><a href="javascript:alert(1)">链接</a>',
    })
    // A one-page runtime gives the component a real page entry whose route query carries the type,
    // here 1, which selects /index/protocol.
    const runtime = new PageRuntime([{ route: '/pages/index/info_liust', title: '', options: {}, component: async () => AgreementPage }])
    runtime.launch('/pages/index/info_liust?type=1')
    const page = runtime.stack[0]
    // The page and its runtime are provided under PAGE_KEY, standing in for the app shell that
    // would otherwise supply them to the component.
    const w = mountWith(AgreementPage, s, { global: { provide: { [PAGE_KEY as symbol]: { page, runtime } } } })
    await settle()
    // The answer has changed the state by now; one more tick lets Vue write it into the DOM before
    // the HTML is read.
    await w.vm.$nextTick()
    const html = w.find('.lm-rich').html()
    expect(html).toContain('<h3>用户协议</h3>')
    expect(html).toContain('<img src="a.png">')
    // The pattern covers all three planted cases: the script element, the onerror attribute and
    // the javascript: address. The heading and the image itself must survive, as checked above.
    expect(html).not.toMatch(/script|onerror|javascript:/)
  })
})
