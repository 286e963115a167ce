/*
 * Drives useReasons through fake services and checks both the state it ends in and the requests it
 * sent. opened() sets the replies: GET gives two queues, PUT echoes the saved lines, restore
 * answers with the defaults. Edits work on a copy of the chosen queue's lines, so load() comes
 * first, and they reach the service only through save().
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { useReasons } from './reasons'
import type { QueueReasons } from '../types'

const POSTS: QueueReasons = { key: 'posts', title: '帖子', reasons: ['广告', '低俗', '重复'], defaults: ['广告', '低俗', '重复'], edited: false }
/**
 * Marked edited because restore() returns early for a queue that is not.
 */
const IDS: QueueReasons = { key: 'verifications', title: '实名认证', reasons: ['姓名不符'], defaults: ['照片模糊', '姓名不符'], edited: true }

function opened(admin = true) {
  const s = fakeServices()
  s.service.on('GET', 'reasons', () => [POSTS, IDS])
  s.service.on('PUT', /^reasons\/\w+$/, (c) => ({ ...POSTS, reasons: (c.body as { reasons: string[] }).reasons, edited: true }))
  s.service.on('POST', 'reasons/verifications/restore', () => ({ json: { code: 1, msg: '已恢复默认理由', data: { ...IDS, reasons: IDS.defaults, edited: false } } }))
  return { s, vm: useReasons(s, admin) }
}

describe('preset reasons', () => {
  it('lets an admin add, move and remove lines and saves the list in its new order', async () => {
    const { s, vm } = opened()
    await vm.load()
    expect(vm.state.key).toBe('posts')
    vm.state.adding = ' 含有联系方式 '
    vm.add()
    // add() put the new line at index 3; this swaps it with 重复 at index 2. remove(1) below then
    // drops 低俗, leaving three lines.
    vm.move(3, -1)
    vm.move(0, -1) // the first line stays first
    vm.remove(1)
    expect(vm.state.lines).toEqual(['广告', '含有联系方式', '重复'])
    expect(vm.dirty()).toBe(true)
    await vm.save()
    expect(s.service.made('PUT', 'reasons/posts').map((c) => c.body)).toEqual([{ reasons: ['广告', '含有联系方式', '重复'] }])
    expect(vm.current()).toMatchObject({ reasons: ['广告', '含有联系方式', '重复'], edited: true })
    expect(vm.dirty()).toBe(false)
  })

  it.each([
    ['', '请输入理由'],
    ['低俗', '理由不能重复'],
    ['长'.repeat(41), '每条理由不能超过40字'],
  ])('does not add %j: %s', async (line, msg) => {
    const { s, vm } = opened()
    await vm.load()
    vm.state.adding = line
    // Each case returns before the push: blank, already in the loaded list, or 41 characters
    // against a limit of 40.
    vm.add()
    expect(vm.state.lines).toEqual(POSTS.reasons)
    expect(s.ui.messages.at(-1)).toEqual({ text: msg, kind: 'error' })
  })

  it('asks before another queue\'s list replaces unsaved lines, and puts an edited queue back on its defaults once confirmed', async () => {
    const { s, vm } = opened()
    await vm.load()
    vm.remove(0)
    s.ui.confirmAnswer = false
    await vm.choose('verifications')
    expect([vm.state.key, vm.state.lines]).toEqual(['posts', ['低俗', '重复']])
    s.ui.confirmAnswer = true
    await vm.choose('verifications')
    expect([vm.state.key, vm.state.lines]).toEqual(['verifications', ['姓名不符']])
    await vm.restore()
    expect(s.ui.asked.at(-1)).toBe('恢复默认｜实名认证的拒绝理由恢复为默认的 2 条？')
    expect(vm.state.lines).toEqual(['照片模糊', '姓名不符'])
    expect(vm.current()?.edited).toBe(false)
  })

  it('sends nothing for a reviewer, who reads the lists only', async () => {
    const { s, vm } = opened(false)
    await vm.load()
    await vm.choose('verifications')
    await vm.save()
    await vm.restore()
    // The chosen queue has a line to save and is marked edited, so the admin flag alone stops
    // save() and restore(); the one GET is from load().
    expect(s.service.calls.map((c) => c.method)).toEqual(['GET'])
    expect(vm.state.lines).toEqual(['姓名不符'])
  })
})
