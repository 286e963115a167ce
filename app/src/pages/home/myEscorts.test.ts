/*
 * Drives the notice list's view-model against fake services, with no screen mounted. Canned
 * answers to /action/myList become rows through onShow, and the assertions compare the resulting
 * state with the requests, dialogs and toasts the fakes recorded. Deletion is played with queued
 * dialog answers, which have to be pushed before deleteNotice runs because it waits on the dialog
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, req } from '../../../test/fakes'
import { useMyEscortsPage } from './myEscorts'
import type { CallParams } from '../../utils/client'

/**
 * The id's parity picks the type: 4 and 2 give 7, titled by car and plate, while 3 and 1 give 8,
 * titled by place and tour kind, so one list covers both title forms.
 */
const notice = (id: number, review_status: string, refuse_reason = '') => ({
  id,
  zucar_type: id % 2 === 0 ? 7 : 8,
  img: ['https://pic.test/uploads/a.png'],
  cheleixing: '轿车',
  chepai: '京A12345',
  chufadi: '北京',
  banyouleixing: '胡同游',
  chufa_time: '2027-01-02 09:00',
  chebeizhu: `备注${id}`,
  create_time: '2026-12-20 10:00',
  review_status,
  refuse_reason,
})

describe('我的伴游', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lists the member\'s notices with their states and the operators\' reasons, from page 0 on every show', async () => {
    const s = fakeServices()
    s.main.on('/action/myList', {
      code: 200,
      msg: '获取成功',
      data: { data: [notice(4, 'removed', '车辆信息不实'), notice(3, 'refused', '信息不实或无法核实'), notice(2, 'approved'), notice(1, 'pending')] },
    })
    const vm = useMyEscortsPage(s)
    await vm.onShow()
    expect(vm.state.list.map((n) => [n.id, n.state.text, n.state.reason])).toEqual([
      [4, '已下架', '车辆信息不实'],
      [3, '未通过', '信息不实或无法核实'],
      [2, '已通过', ''],
      [1, '审核中', ''],
    ])
    expect(vm.state.list.map((n) => n.title)).toEqual(['轿车 · 京A12345 · 2027-01-02 09:00', '北京 · 胡同游 · 2027-01-02 09:00', '轿车 · 京A12345 · 2027-01-02 09:00', '北京 · 胡同游 · 2027-01-02 09:00'])
    expect(vm.state.loadStatus).toBe('nomore')
    await vm.onShow()
    // Page 0 twice, not 0 then 1: a second show starts over, and its four rows replace the first
    // four instead of making eight.
    expect(s.main.sent()).toEqual([req('POST', '/action/myList', { page: '0' }), req('POST', '/action/myList', { page: '0' })])
    expect(vm.state.list).toHaveLength(4)
  })

  it('deletes a notice after the confirmation and reloads; a refusal shows its message; a cancel sends nothing', async () => {
    const s = fakeServices()
    let rows = [notice(2, 'approved'), notice(1, 'pending')]
    // A function, so each reload reads `rows` as the last deletion left it.
    s.main.on('/action/myList', () => ({ code: 200, msg: '获取成功', data: { data: rows } }))
    s.main.on('/action/deleteItem', (p: CallParams) => {
      // The id travels in the query of a relative url; the made-up host only lets URL parse it.
      const id = Number(new URL('http://x' + (p.url ?? '')).searchParams.get('id'))
      if (id === 1) return { code: 0, msg: '信息不存在或已下架', data: null }
      rows = rows.filter((r) => r.id !== id)
      return { code: 200, msg: '删除成功', data: null }
    })
    const vm = useMyEscortsPage(s)
    await vm.onShow()

    s.ui.modalAnswers.push({ confirm: false, cancel: true })
    await vm.deleteNotice(vm.state.list[0])
    expect(s.main.callsTo('/action/deleteItem')).toEqual([])

    s.ui.modalAnswers.push({ confirm: true, cancel: false })
    await vm.deleteNotice(vm.state.list[0])
    expect(s.ui.modals.at(-1)).toMatchObject({ title: '确认删除', content: '确定要删除这条伴游信息吗？' })
    expect(s.ui.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(vm.state.list.map((n) => n.id)).toEqual([1])

    // Id 1 is answered with code 0, so the row stays and the toast carries the service's msg.
    s.ui.modalAnswers.push({ confirm: true, cancel: false })
    await vm.deleteNotice(vm.state.list[0])
    expect(s.ui.toasts.at(-1)).toMatchObject({ title: '信息不存在或已下架', icon: 'none' })
    expect(vm.state.list.map((n) => n.id)).toEqual([1])
  })
})
