/*
 * Drives the usage note page through its route query and repeated shows, with the service's answer
 * swapped midway.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, req } from '../../../test/fakes'
import { useHelpItemPage } from './help_list'

describe('usage note', () => {
  it('keeps the id from the route and asks for the note on every show', async () => {
    const s = fakeServices()
    const vm = useHelpItemPage(s)
    s.fresh.on('/index/helpItem', { code: 1, msg: '', data: { id: 5, content: '<p>加入群组</p>' } })
    vm.onLoad({ id: '5' })
    await vm.onShow()
    await vm.onShow()
    expect(s.fresh.sent()).toEqual([req('POST', '/index/helpItem', { id: '5' }), req('POST', '/index/helpItem', { id: '5' })])
    expect(vm.state.content).toBe('<p>加入群组</p>')
    // A refusal leaves content alone, so the note from the last good answer stays on screen.
    s.fresh.on('/index/helpItem', { code: 0, msg: '内容不存在', data: null })
    await vm.onShow()
    expect(vm.state.content).toBe('<p>加入群组</p>')
  })
})
