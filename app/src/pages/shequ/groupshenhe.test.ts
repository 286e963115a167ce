/*
 * Drives the application review page through fake services: scripted answers go in, and the tests
 * read back the calls sent, the toasts shown and the reactive state. Most cases start from one
 * loaded group with two pending applications and one approved, then swap the scripted answer
 * before the next action. Two cases hold the answers back as unresolved promises, to fix the order
 * in which overlapping requests finish. The last two tables check the status and time helpers
 * without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, settle, type FakeServices } from '../../../test/fakes'
import { formatTime, statusKind, statusText, useGroupReviewPage } from './groupshenhe'

/**
 * The user id is 100 + id, so application 2 belongs to user 102. Since the two numbers differ, a
 * request that sent the application id in place of the user id would fail the URL checks below.
 */
const application = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id,
  group_id: 7,
  user_id: 100 + id,
  nickname: '申请人' + id,
  avatar: 'uploads/a' + id + '.png',
  mobile: '138****0000',
  create_time: 1741309500,
  status,
  ...extra,
})
const listOf = (...apps: ReturnType<typeof application>[]) => ({ code: 1, msg: '', data: apps })

/**
 * The list answer must be registered before onLoad, which fetches at once. onShow is not run here,
 * so a test begins with exactly one list call on record, and the later call counts build on that.
 */
async function open(list: unknown = listOf(application(1, 0), application(2, 0), application(3, 1))) {
  const s: FakeServices = fakeServices()
  s.fresh.on('/group/getGroupUserList', list)
  const vm = useGroupReviewPage(s)
  await vm.onLoad({ groupId: '7' })
  return { s, vm }
}

describe('application review', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The month index is zero-based, so 4 is May. A decision stamps check_time from the service
    // clock in whole seconds, and the frozen time makes that stamp predictable: it shows as
    // 2026-05-09 08:07, without the 30 seconds.
    vi.setSystemTime(new Date(2026, 4, 9, 8, 7, 30))
  })
  afterEach(() => vi.useRealTimers())

  it('fetches the list on load and on every show, avatars made absolute; a refusal or a failure is a failed load, never an empty review', async () => {
    const { s, vm } = await open()
    expect(s.fresh.callsTo('/group/getGroupUserList').map((c) => [c.method, c.url])).toEqual([['POST', '/group/getGroupUserList?groupId=7']])
    expect(vm.state.auditApplicants.map((a) => a.id)).toEqual([1, 2, 3])
    expect(vm.state.auditApplicants[0].avatar).toMatch(/^https?:\/\/.+\/uploads\/a1\.png$/)
    expect(vm.state.loadFailed).toBe(false)
    s.fresh.on('/group/getGroupUserList', { code: 0, msg: '群组不存在', data: null })
    await vm.onShow()
    // A refusal sets the flag but leaves the three rows loaded earlier in place.
    expect([vm.state.auditApplicants.map((a) => a.id), vm.state.loadFailed]).toEqual([[1, 2, 3], true])
    s.fresh.on('/group/getGroupUserList', listOf(application(4, 2)))
    await vm.retry()
    expect([vm.state.auditApplicants.map((a) => a.id), vm.state.loadFailed]).toEqual([[4], false])
    // A throw stands for a call that got no answer, as opposed to a code 0 refusal. Both must end
    // in loadFailed with the old rows kept.
    s.fresh.on('/group/getGroupUserList', () => {
      throw { errMsg: 'request:fail' }
    })
    await vm.onShow()
    expect([vm.state.auditApplicants.map((a) => a.id), vm.state.loadFailed]).toEqual([[4], true])
    // An accepted empty list is the one case that clears the rows, and it clears loadFailed too.
    // That is how the page tells "no applications" from "could not load".
    s.fresh.on('/group/getGroupUserList', listOf())
    await vm.retry()
    expect([vm.state.auditApplicants, vm.state.loadFailed]).toEqual([[], false])
  })

  it('keeps the answer that arrives last when the load and the first show overlap', async () => {
    const s: FakeServices = fakeServices()
    const pending: ((v: unknown) => void)[] = []
    s.fresh.on('/group/getGroupUserList', () => new Promise((r) => pending.push(r)))
    const vm = useGroupReviewPage(s)
    void vm.onLoad({ groupId: '7' })
    // onLoad stores groupId before its first await, so this onShow already finds it set and sends
    // a second request while the first is still open.
    void vm.onShow()
    await settle()
    // The second request is answered first. When the first one's answer then lands it replaces the
    // rows, giving [1, 2]: arrival order decides, not sending order.
    pending[1](listOf(application(2, 0)))
    await settle()
    pending[0](listOf(application(1, 0), application(2, 0)))
    await settle()
    expect(vm.state.auditApplicants.map((a) => a.id)).toEqual([1, 2])
  })

  // Columns: label, method, scripted answer, status expected afterwards, toast. The word 'fail'
  // makes the fake call throw. A refusal shows its own msg and falls back to the fixed text when
  // msg is empty.
  it.each([
    ['approve', 'handleApprove', { code: 1, msg: '', data: null }, 1, { title: '审核通过', icon: 'success' }],
    ['approve', 'handleApprove', { code: 0, msg: '该申请已处理', data: null }, 0, { title: '该申请已处理', icon: 'none' }],
    ['approve', 'handleApprove', { code: 0, msg: '', data: null }, 0, { title: '审核失败', icon: 'none' }],
    ['approve', 'handleApprove', 'fail', 0, { title: '审核失败', icon: 'none' }],
    ['reject', 'handleReject', { code: 1, msg: '', data: null }, 2, { title: '已驳回', icon: 'success' }],
    ['reject', 'handleReject', { code: 0, msg: '', data: null }, 0, { title: '驳回失败', icon: 'none' }],
    ['reject', 'handleReject', 'fail', 0, { title: '驳回失败', icon: 'none' }],
  ] as const)('%s (%s) answered %j: status %i', async (_name, op, answer, status, toast) => {
    const { s, vm } = await open()
    s.fresh.on('/group/passGroupUser', () => {
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    // Taken from the reactive list rather than rebuilt, because a decision changes the very object
    // it is given; the status check below reads that same object.
    const a = vm.state.auditApplicants[1]
    await vm[op](a)
    const code = op === 'handleApprove' ? '1' : '2'
    expect(s.fresh.callsTo('/group/passGroupUser').map((c) => [c.method, c.url])).toEqual([['POST', `/group/passGroupUser?groupId=7&userId=102&status=${code}`]])
    expect(a.status).toBe(status)
    // check_time is written only together with an accepted decision, so an application that stays
    // at status 0 must have none.
    expect(a.check_time === undefined ? '' : formatTime(a.check_time)).toBe(status === 0 ? '' : '2026-05-09 08:07')
    expect(s.ui.toasts).toEqual([toast])
    // Still the single call from onLoad: a decision updates the row in place and does not reload
    // the list.
    expect(s.fresh.callsTo('/group/getGroupUserList')).toHaveLength(1)
    // The mark is deleted, not set to false; a leftover { 2: false } would fail this comparison.
    expect(vm.state.processing).toEqual({})
  })

  it('marks only the application being decided as busy, so decisions on two run side by side', async () => {
    const { s, vm } = await open()
    const answers: ((v: unknown) => void)[] = []
    s.fresh.on('/group/passGroupUser', () => new Promise((r) => answers.push(r)))
    const [first, second] = vm.state.auditApplicants
    void vm.handleApprove(first)
    await settle()
    expect(vm.state.processing).toEqual({ 1: true })
    void vm.handleReject(second)
    await settle()
    expect(vm.state.processing).toEqual({ 1: true, 2: true })
    // Answers the rejection first, although it was sent second. Only mark 2 may go, and
    // application 1 must stay pending until its own answer comes.
    answers[1]({ code: 1, msg: '', data: null })
    await settle()
    expect(vm.state.processing).toEqual({ 1: true })
    expect([first.status, second.status]).toEqual([0, 2])
    answers[0]({ code: 1, msg: '', data: null })
    await settle()
    expect(vm.state.processing).toEqual({})
    expect(first.status).toBe(1)
  })

  // The last column is the total number of list calls: 2 when the removal succeeded, the load plus
  // one reload, and 1 when the list was left alone.
  it.each([
    ['removed', { code: 1, msg: '', data: null }, { title: '剔除成功', icon: 'success' }, 2],
    ['refused', { code: 0, msg: '只能剔除已通过的成员', data: null }, { title: '只能剔除已通过的成员', icon: 'none' }, 1],
    ['refused without msg', { code: 0, msg: '', data: null }, { title: '剔除失败', icon: 'none' }, 1],
    ['failed', 'fail', { title: '剔除失败，请重试', icon: 'none' }, 1],
  ])('a member %s', async (_name, answer, toast, lists) => {
    const { s, vm } = await open()
    let busy: unknown
    s.fresh.on('/group/deleteGroupUser', () => {
      // Copied while the request is running, since the page deletes the mark as soon as the answer
      // is in; holding the live object would show {} by the time it is checked.
      busy = { ...vm.state.removing }
      if (answer === 'fail') throw { errMsg: 'request:fail' }
      return answer
    })
    // Index 2 is application 3, the approved one of the three, hence userId=103 in the URL.
    await vm.handleRemove(vm.state.auditApplicants[2])
    expect(busy).toEqual({ 3: true })
    expect(s.fresh.callsTo('/group/deleteGroupUser').map((c) => [c.method, c.url])).toEqual([['POST', '/group/deleteGroupUser?groupId=7&userId=103']])
    expect(s.ui.toasts).toEqual([toast])
    expect(s.fresh.callsTo('/group/getGroupUserList')).toHaveLength(lists)
    expect(vm.state.removing).toEqual({})
  })

  it.each([
    [0, '待审核', 'pending'],
    [1, '已通过', 'approved'],
    [2, '已驳回', 'rejected'],
    [3, '未知', 'pending'],
    [undefined, '未知', 'pending'],
  ])('status %s reads "%s" with the %s badge', (status, text, kind) => {
    expect([statusText(status), statusKind(status)]).toEqual([text, kind])
  })

  // Times are in seconds, as a number or a numeric string, and 0 counts as no time. The inputs are
  // built from local dates, so the expected texts hold in whatever time zone the tests run.
  it.each([
    [undefined, '未知'],
    ['', '未知'],
    [0, '未知'],
    [new Date(2025, 2, 7, 9, 5).getTime() / 1000, '2025-03-07 09:05'],
    [String(new Date(2025, 10, 21, 23, 59).getTime() / 1000), '2025-11-21 23:59'],
  ])('time %s shows "%s"', (seconds, shown) => {
    expect(formatTime(seconds)).toBe(shown)
  })
})
