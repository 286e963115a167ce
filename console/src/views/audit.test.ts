/*
 * Checks the audit log's view-model and its two pure helpers against a fake service: the query
 * that the filters produce, the wording of targets and details, and which rows can be reopened or
 * lead to a record. The view-model tests register the service's answers, call a method, and then
 * look at the state or at the recorded requests. Dates depend on the module-wide service zone, so
 * the tests that compare them set it first.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { detailText, opensRecord, useAudit } from './audit'
import type { AuditRow } from '../types'
import { setServiceZone } from '../format'

describe('audit log', () => {
  it('filters by operator, kind, member and whole days of the service\'s zone, from page 1', async () => {
    setServiceZone('Asia/Shanghai')
    const s = fakeServices()
    s.service.on('GET', 'audit', () => ({ list: [{ id: 1, operator_name: 'rev', action: 'review.refused', target_type: 'posts', target_id: 3, member_id: 9, reason: '广告', detail: '', created_at: 0 }], total: 31, page: 1, pageSize: 30 }))
    const vm = useAudit(s)
    vm.state.operator = ' rev '
    vm.state.action = 'review'
    vm.state.member_id = '9'
    vm.state.range = ['2027-01-15', '2027-01-16']
    // A search must go back to page 1, since page 2 of the old result means nothing under new
    // filters.
    vm.state.page = 2
    await vm.search()
    const url = new URL('http://x' + s.service.calls[0].url)
    // Both days count whole. 2027-01-15 starts in Shanghai at 16:00 UTC the day before,
    // 1799942400; `to` is the start of the 17th, 172800 seconds later, and is itself excluded.
    expect(Object.fromEntries(url.searchParams)).toEqual({ page: '1', operator: 'rev', action: 'review', member_id: '9', from: '1799942400', to: '1800115200' })
    expect(vm.state.total).toBe(31)
    expect(vm.actionName(vm.state.list[0].action)).toBe('审核拒绝')
    // An action without a known name is shown by its raw key.
    expect(vm.actionName('something.new')).toBe('something.new')
  })

  it('names what an action was done to: queues and lists by the service\'s names, the rest by its own', async () => {
    const s = fakeServices()
    s.service.on('GET', 'queues', () => [{ key: 'posts', title: '帖子' }])
    s.service.on('GET', 'lists', () => [{ key: 'category:sex', title: '性别', entries: [] }])
    const vm = useAudit(s)
    await vm.loadNames()
    // The first two titles come from the service's answers, and 'plan' has a name of its own. An
    // id of 0 means there is no single item, so no number follows. A type nobody names keeps its
    // key.
    expect(
      [
        { target_type: 'posts', target_id: 3 },
        { target_type: 'category:sex', target_id: 0 },
        { target_type: 'plan', target_id: 2 },
        { target_type: 'later_queue', target_id: 5 },
      ].map(vm.targetName),
    ).toEqual(['帖子 #3', '性别', '会员套餐 #2', 'later_queue #5'])
  })

  it('shows details as words and dates in the service\'s zone, and what is no JSON as it is', () => {
    setServiceZone('Asia/Shanghai')
    expect(detailText(JSON.stringify({ decision_audit_id: 12, decision: 'refused', decided_by: 'rev', decided_at: 1_800_000_000 }))).toBe(
      '原决定记录：#12；原决定：拒绝；原操作员：rev；原决定时间：2027-01-15 16:00',
    )
    // what an upheld report did beyond itself
    expect(detailText(JSON.stringify({ settled: [40, 41], item_state: 'approved', item_reason: '', item_reviewed_at: 1_800_000_000, item_removed_at: 0 }))).toBe(
      '一并处理：#40、#41；被处理内容原状态：已通过；被处理内容原理由：—；被处理内容原审核时间：2027-01-15 16:00；被处理内容原下架时间：—',
    )
    // Unknown keys keep their own names, and their numbers are not taken for times.
    expect(detailText(JSON.stringify({ points: 5, tags: ['a', 'b'] }))).toBe('points：5；tags：a、b')
    expect(detailText('plain words')).toBe('plain words')
    expect(detailText('')).toBe('')
  })

  it('reopens a standing review decision with the admin\'s reason, and no other row', async () => {
    const s = fakeServices()
    // Rows are not reopenable unless the test says so, just as a decision no longer standing would
    // arrive.
    const row = (action: string, id: number, reopenable = false): AuditRow => ({ id, operator_name: 'rev', action, target_type: 'posts', target_id: 3, member_id: 9, reason: '', detail: '', created_at: 0, reopenable })
    s.service.on('GET', 'audit', () => ({ list: [row('review.reopened', 8), row('review.refused', 7)], total: 2, page: 1, pageSize: 30 }))
    s.service.on('POST', 'decisions/7/reopen', () => ({ queue: 'posts', id: 3, audit_id: 8 }))
    const vm = useAudit(s)
    await vm.reopen(row('member.suspend', 6))
    // a decision taken back since stands no more
    await vm.reopen(row('review.approved', 5))
    // Null stands for a cancelled prompt: the admin is asked, but nothing is sent.
    s.ui.promptAnswer = null
    await vm.reopen(row('review.refused', 7, true))
    expect(s.service.made('POST', 'decisions/')).toEqual([])
    s.ui.promptAnswer = ' 理由有误 '
    await vm.reopen(row('review.refused', 7, true))
    // The id in the path is that of the audit row, 7, not that of the post, 3, and the reason is
    // trimmed.
    expect(s.service.made('POST', 'decisions/').map((c) => [c.url, c.body])).toEqual([['/api/console/decisions/7/reopen', { reason: '理由有误' }]])
    // Four calls but two prompts: the rows that cannot be reopened are turned away before anyone
    // is asked. The title shows the raw key 'posts' because the names were not loaded here.
    expect(s.ui.asked).toEqual(['重新打开 posts #3', '重新打开 posts #3'])
    // This test never calls `search`, so the list is here because `reopen` fetched it after
    // succeeding.
    expect(vm.state.list.map((r) => r.action)).toEqual(['review.reopened', 'review.refused'])
  })

  it('opens the record of the item a review row is about, and of no other row', () => {
    // The action alone is not enough: the last row is a review, but its target id of 0 points to
    // no item.
    expect(
      [
        { action: 'review.refused', target_id: 3 },
        { action: 'review.removed', target_id: 4 },
        { action: 'verification.revoked', target_id: 5 },
        { action: 'member.suspend', target_id: 9 },
        { action: 'review.approved', target_id: 0 },
      ].map(opensRecord),
    ).toEqual([true, true, true, false, false])
  })
})
