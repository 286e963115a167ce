/*
 * Tests the list of usage notes: which page number each load asks for, how an answer replaces the
 * state and where a tapped note leads. currentPage links one load to the next, since it is sent
 * with the request and then overwritten from the answer.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, type FakeServices, req } from '../../../test/fakes'
import { useHelpCenterPage } from './help_center'

const NOTES = [
  { id: 3, title: '什么是搭子？' },
  { id: 5, title: '如何加入群组' },
]

function open() {
  const s: FakeServices = fakeServices()
  return { s, vm: useHelpCenterPage(s) }
}

describe('usage notes', () => {
  // The state starts at page 0 and the answer reports page 2, so the second show asks for 2. The
  // number comes from the service and is not counted up locally.
  it('asks for page 0 first, then for the page the last answer reported', async () => {
    const { s, vm } = open()
    s.fresh.on('/index/helpList', { code: 1, msg: '', data: { list: NOTES, total: 12, pageSize: 10, currentPage: 2 } })
    await vm.onShow()
    expect(vm.state).toEqual({ list_data: NOTES, total: 12, pageSize: 10, currentPage: 2 })
    await vm.onShow()
    expect(s.fresh.sent()).toEqual([req('POST', '/index/helpList', { page: '0' }), req('POST', '/index/helpList', { page: '2' })])
  })

  // A successful answer replaces the whole state even when it is empty: missing figures return to
  // their defaults and old values do not linger.
  it.each([
    ['no list and no figures', { code: 1, msg: '', data: {} }, { list_data: [], total: 0, pageSize: 10, currentPage: 0 }],
    ['a null data', { code: 1, msg: '', data: null }, { list_data: [], total: 0, pageSize: 10, currentPage: 0 }],
  ])('takes the defaults from an answer with %s', async (_label, answer, state) => {
    const { s, vm } = open()
    // Values other than the defaults are set first, otherwise the test would pass even if the
    // answer were ignored.
    vm.state.currentPage = 4
    vm.state.list_data = NOTES
    s.fresh.on('/index/helpList', answer)
    await vm.onShow()
    expect(vm.state).toEqual(state)
  })

  // Unlike an empty success, a refusal or failed call returns before any assignment, so the
  // earlier list stays on screen.
  it.each([
    ['a refusal', () => ({ code: 0, msg: '失败', data: null })],
    ['a failed call', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('changes nothing after %s', async (_label, answer) => {
    const { s, vm } = open()
    Object.assign(vm.state, { list_data: NOTES, total: 2, currentPage: 1 })
    s.fresh.on('/index/helpList', answer)
    await vm.onShow()
    expect(vm.state).toEqual({ list_data: NOTES, total: 2, pageSize: 10, currentPage: 1 })
  })

  it('opens a note by its id', () => {
    const { s, vm } = open()
    vm.openItem(NOTES[1])
    expect(s.router.pushes).toEqual([{ url: '/pages_vip/Recharge/help_list?id=5' }])
  })
})
