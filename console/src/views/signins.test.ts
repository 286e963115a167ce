/*
 * Runs useSignIns against the recording fake service and checks both ends of a load: the address
 * built from the filters in the state, and the state filled from the answer.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { outcomeName, useSignIns } from './signins'

describe('sign-ins', () => {
  it('asks for the page with the trimmed operator and the outcome, and names each outcome in words', async () => {
    const s = fakeServices()
    const row = { id: 3, operator_id: 1, operator_name: 'wang', address: '10.0.0.2', outcome: 'wrong', created_at: 0 }
    s.service.on('GET', 'signins', () => ({ list: [row], total: 31, page: 2, pageSize: 30 }))
    const vm = useSignIns(s)
    vm.state.operator = ' wang '
    vm.state.outcome = 'wrong'
    await vm.load(2)
    expect(s.service.calls.map((c) => c.url)).toEqual(['/api/console/signins?page=2&operator=wang&outcome=wrong'])
    expect([vm.state.total, vm.state.page, vm.state.list.map((r) => outcomeName(r.outcome))]).toEqual([31, 2, ['密码错误']])
    vm.state.outcome = ''
    // search is load(1), so the page 2 kept in the state is not asked for again, and the emptied
    // outcome drops out of the address.
    await vm.search()
    expect(s.service.calls.at(-1)?.url).toBe('/api/console/signins?page=1&operator=wang')
    // an outcome the console does not know yet shows as the service names it
    expect(outcomeName('later')).toBe('later')
  })
})
