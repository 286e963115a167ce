/*
 * Drives useItemRecord against the fake services. The helper `opened` answers the item, its
 * decisions and the reopen call, and hands back the view-model with a reader for how often
 * `changed` ran. The decisions handler reads the variable `record` at call time, so a successful
 * reopen alters what the next read returns. Both tests call show first, because reopen works on
 * the rows, queue and id that show leaves in the state.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { useItemRecord } from './record'
import type { DecisionRecord } from '../types'

const ITEM = { id: 5, member_id: 9, created_at: 0, state: 'approved', reason: '', text: '举报内容', images: [], facts: [], poster: null }
const row = (id: number, action: string, reopenable: boolean): DecisionRecord => ({ id, operator_name: 'rev', action, reason: '', detail: '', created_at: 0, reopenable })

function opened(reopenAnswer: { code: number; msg: string }) {
  const s = fakeServices()
  // Rows 31 and 29 carry the same action but only 31 is reopenable, so a check on the action name
  // instead of the flag would be caught.
  let record = [row(31, 'review.approved', true), row(30, 'review.undone', false), row(29, 'review.approved', false)]
  s.service.on('GET', 'queues/reports/items/5', () => ITEM)
  s.service.on('GET', 'queues/reports/items/5/decisions', () => ({ list: record }))
  s.service.on('POST', /^decisions\/\d+\/reopen$/, () => {
    // Only code 1 rewrites the record: 32 goes on top and the older rows lose their flag.
    if (reopenAnswer.code === 1) record = [row(32, 'review.reopened', false), ...record.map((r) => ({ ...r, reopenable: false }))]
    return { json: { ...reopenAnswer, data: null } }
  })
  let changed = 0
  const vm = useItemRecord(s, { changed: () => changed++ })
  return { s, vm, changed: () => changed }
}

describe('an item\'s review record', () => {
  it('opens the item with its record and reopens only the standing decision, with the admin\'s reason', async () => {
    const { s, vm, changed } = opened({ code: 1, msg: '已重新打开' })
    await vm.show('reports', 5)
    expect([vm.state.open, vm.state.item?.text, vm.state.list.map((r) => r.id)]).toEqual([true, '举报内容', [31, 30, 29]])
    // Row 29 returns before the prompt; row 31 then stops at the blank answer, so neither posts.
    await vm.reopen(vm.state.list[2])
    s.ui.promptAnswer = '  '
    await vm.reopen(vm.state.list[0])
    expect(s.service.made('POST', 'decisions')).toEqual([])
    s.ui.promptAnswer = ' 证据不足 '
    await vm.reopen(vm.state.list[0])
    expect(s.service.made('POST', 'decisions').map((c) => [c.url, c.body])).toEqual([['/api/console/decisions/31/reopen', { reason: '证据不足' }]])
    // read again: the reopening heads the record and nothing stands to reopen
    expect(vm.state.list.map((r) => [r.action, r.reopenable])[0]).toEqual(['review.reopened', false])
    expect(vm.state.list.some((r) => r.reopenable)).toBe(false)
    expect([s.ui.messages.at(-1)?.kind, changed()]).toEqual(['success', 1])
  })

  it('shows the service\'s refusal as it comes and changes nothing', async () => {
    const { s, vm, changed } = opened({ code: 0, msg: '所涉内容此后已有变化（可能已被修改、删除或再次处理），不能撤销这条决定' })
    await vm.show('reports', 5)
    s.ui.promptAnswer = '再看看'
    await vm.reopen(vm.state.list[0])
    expect(s.ui.messages.at(-1)).toEqual({ text: '所涉内容此后已有变化（可能已被修改、删除或再次处理），不能撤销这条决定', kind: 'error' })
    expect([vm.state.list[0].reopenable, changed()]).toEqual([true, 0])
  })
})
