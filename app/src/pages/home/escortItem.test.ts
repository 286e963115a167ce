/*
 * Checks the details page, which gets its notice as JSON in the route and requests nothing until
 * contact is asked for. The cases feed onLoad good, empty, absent and unreadable values, read the
 * derived heading, fee and pictures, and then run ride contact, whose refusals end differently
 * here than on the board.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices, type FakeServices } from '../../../test/fakes'
import { useEscortItemPage } from './escortItem'

const notice = { id: 4, zucar_type: 8, img: ['http://p.test/1.png', 'http://p.test/2.png'], chebeizhu: '备注', user_info: { avatar: '', nickname: 'n', score: 5 } }

function open(item?: string) {
  const s: FakeServices = fakeServices()
  const vm = useEscortItemPage(s)
  // An absent item is an empty query, which onLoad skips, so the initial empty record stays.
  vm.onLoad(item === undefined ? {} : { item })
  return { s, vm }
}

describe('escort details', () => {
  it.each([
    [JSON.stringify(notice), notice, ['http://p.test/1.png', 'http://p.test/2.png']],
    [JSON.stringify({ ...notice, img: [] }), { ...notice, img: [] }, []],
    [undefined, {}, []],
    ['{not json', {}, []],
  ])('reads the notice from the route: %s', (item, list, pictures) => {
    const { vm } = open(item)
    expect(vm.state.list).toEqual(list)
    expect(vm.pictures()).toEqual(pictures)
  })

  it.each([
    ['a driver', { cheyanse: '白色', cheleixing: '大众帕萨特', fee: '300' }, '白色，大众帕萨特', { amount: '300', perDay: true }],
    ['a driver without a colour', { cheyanse: '', cheleixing: '别克GL8', fee: ' 450.5 ' }, '别克GL8', { amount: '450.5', perDay: true }],
    ['a tour escort', { cheyanse: '', cheleixing: '', fee: '半天（4小时）' }, '', { amount: '半天（4小时）', perDay: false }],
    ['a notice without a fee', { fee: '' }, '', { amount: '', perDay: false }],
  ])('shows %s: no lone "，", and "￥…起/日" only around a number', (_label, fields, heading, fee) => {
    const { vm } = open(JSON.stringify({ ...notice, ...fields }))
    // ' 450.5 ' is trimmed before the number test. The empty fee needs its own check, since
    // Number('') is 0 and would pass as a daily price.
    expect([vm.heading(), vm.fee()]).toEqual([heading, fee])
  })

  it('reveals for the notice’s id, each confirmed tap anew, the sheet showing the latest number', async () => {
    const { s, vm } = open(JSON.stringify(notice))
    let n = 0
    // The number ends in 101 on the first reveal and 102 on the second, so a reused first answer
    // would show.
    s.main.on('/action/lijilianxi', () => ({ code: 200, msg: '', data: { mobile: '1700000010' + ++n } }))
    await vm.action()
    await vm.action()
    expect(s.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '联系将扣除1积分'],
      ['提示', '联系将扣除1积分'],
    ])
    expect(s.main.callsTo('/action/lijilianxi').map((c) => c.data)).toEqual([{ id: 4 }, { id: 4 }])
    expect(vm.contact).toEqual({ mobile: '17000000102', showPhone: true })
    vm.dial()
    expect(s.device.calls).toEqual(['17000000102'])
  })

  it('shows a refusal as an error toast, no number and no sign-in', async () => {
    const { s, vm } = open(JSON.stringify(notice))
    s.main.on('/action/lijilianxi', { code: 0, msg: '积分不足，请先开通会员或充值', data: null })
    await vm.action()
    expect(s.ui.toasts).toEqual([{ title: '积分不足，请先开通会员或充值', icon: 'error' }])
    expect(vm.contact).toEqual({ mobile: '', showPhone: false })
    expect(s.router.pushes).toEqual([])
    // The one modal is the warning about the point; the refusal itself went to the toast.
    expect(s.ui.modals).toHaveLength(1)
  })
})
