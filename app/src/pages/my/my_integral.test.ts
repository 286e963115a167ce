/*
 * Checks that the membership page re-reads the stored user on each show, falls back to an empty
 * record, and opens the purchase screen without a service call.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../../test/fakes'
import { useMembershipPage } from './my_integral'

describe('membership page', () => {
  it('reads the stored record on every show, calls no service, and opens the purchase screen', () => {
    const s = fakeServices()
    const vm = useMembershipPage(s)
    vm.onShow()
    // Nothing is stored yet, so the non-object result becomes an empty record.
    expect(vm.state.user).toEqual({})
    s.store.set('user', { id: 3, nickname: '小林' })
    vm.onShow()
    expect(vm.state.user).toEqual({ id: 3, nickname: '小林' })
    vm.open()
    expect(s.router.pushes).toEqual([{ url: '/pages_vip/huiyuan' }])
    expect(s.fresh.calls).toEqual([])
  })
})
