/*
 * Checks that loading the agreement sends one POST with the type in its body, and that only an
 * accepted answer fills the content: a refusal leaves it empty and raises no toast.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, req } from '../../test/fakes'
import { useVipAgreementPage } from './huiyuanxieyi'

describe('the membership agreement', () => {
  it.each([
    [{ code: 1, msg: '', data: '<p>会员条款</p>' }, '<p>会员条款</p>'],
    [{ code: 0, msg: '内容不存在', data: null }, ''],
  ])('asks userTip with lb_type 9 and shows what %o gives', async (answer, shown) => {
    const s = fakeServices()
    s.fresh.on('/index/userTip', answer)
    const vm = useVipAgreementPage(s)
    await vm.onLoad()
    expect(s.fresh.sent()).toEqual([req('POST', '/index/userTip', {}, { lb_type: 9 })])
    expect(vm.state.content).toBe(shown)
    expect(s.ui.toasts).toHaveLength(0)
  })
})
