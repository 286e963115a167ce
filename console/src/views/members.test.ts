/*
 * Drives the members view through fake services: a member is opened, a reason and a value are set
 * in the state, and an action is called. The tests then check the request body, the messages and
 * any reload. They cover the order the view keeps: a missing reason stops a change before any
 * request, and a declined confirmation does the same for suspensions, revocations and comment
 * removals. The wording of a verification is checked separately, without services.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../../test/fakes'
import { useMembers, verificationText } from './members'

/**
 * The member as the service answers it. The escort score of 3 is what the rating form is expected
 * to start from.
 */
const VIEW = {
  member: { id: 9, mobile: '13900000009', nickname: '搭子0009', avatar: '', group_id: 0, expire_time: 0, status: 'active', suspended: false, created_at: 0, escort_score: 3 },
  content: [],
  sessions: [],
  history: { approved: 0, refused: 0, refusals: [], reports: null, complaints: null },
  points: { balance: 3, ledger: [] },
}

function open() {
  const s = fakeServices()
  s.service.on('GET', 'members/9', () => VIEW)
  // A general success for the one-word actions on member 9. The pattern has no room for a further
  // slash, so verification/revoke needs a handler of its own.
  s.service.on('POST', /^members\/9\/\w+$/, () => ({ json: { code: 1, msg: '已完成', data: null } }))
  return { s, vm: useMembers(s) }
}

describe('members', () => {
  it('asks for a reason before any change and sends it trimmed', async () => {
    const { s, vm } = open()
    await vm.open(9)
    // No reason has been set yet, so this call must end in the error message with nothing posted.
    await vm.extend()
    expect(s.ui.messages.at(-1)).toEqual({ text: '请填写原因', kind: 'error' })
    expect(s.service.made('POST', 'members')).toEqual([])
    vm.state.reason = ' 补偿 '
    vm.state.days = 7
    await vm.extend()
    expect(s.service.made('POST', 'members/9/extend')[0].body).toEqual({ days: 7, reason: '补偿' })
  })

  it('shows the new membership end in the search row from the extension\'s answer, without a new search', async () => {
    const { s, vm } = open()
    // Two rows, so the test can tell an update of the opened member from a change to the whole
    // list.
    s.service.on('GET', 'members', () => [VIEW.member, { ...VIEW.member, id: 10 }])
    // Unlike the general answer, this one carries the changed member, which is where the new group
    // and end time come from.
    s.service.on('POST', 'members/9/extend', () => ({ json: { code: 1, msg: '会员已延长', data: { ...VIEW.member, group_id: 2, expire_time: 1_900_000_000 } } }))
    vm.state.q = '搭子'
    await vm.search()
    await vm.open(9)
    vm.state.reason = '补偿'
    await vm.extend()
    // Only row 9 takes the new values; row 10 keeps its zeros.
    expect(vm.state.results.map((r) => [r.id, r.group_id, r.expire_time])).toEqual([
      [9, 2, 1_900_000_000],
      [10, 0, 0],
    ])
    // The question mark counts searches only, leaving out the GET that opened member 9. One call
    // means the row was updated without searching again.
    expect(s.service.made('GET', 'members?')).toHaveLength(1)
  })

  it('adjusts points by the signed amount and confirms a suspension first', async () => {
    const { s, vm } = open()
    await vm.open(9)
    vm.state.reason = '活动'
    // The sign gives the direction: -2 takes two points away and is sent as the delta unchanged.
    vm.state.points = -2
    await vm.adjustPoints()
    expect(s.service.made('POST', 'members/9/points')[0].body).toEqual({ delta: -2, reason: '活动' })
    // The amount returns to 0 after success, so a second press doesn't repeat the adjustment by
    // itself.
    expect(vm.state.points).toBe(0)
    vm.state.reason = '骚扰'
    s.ui.confirmAnswer = false
    await vm.suspend()
    expect(s.service.made('POST', 'members/9/suspend')).toEqual([])
    s.ui.confirmAnswer = true
    await vm.suspend()
    // The flag is sent as the text 'true', not as a boolean.
    expect(s.service.made('POST', 'members/9/suspend')[0].body).toEqual({ suspended: 'true', reason: '骚扰' })
  })

  it('revokes a verification with the reason once confirmed, and reloads the member', async () => {
    const { s, vm } = open()
    s.service.on('POST', 'members/9/verification/revoke', () => ({ id: 4 }))
    await vm.open(9)
    vm.state.reason = '证件信息不符'
    s.ui.confirmAnswer = false
    await vm.revokeVerification()
    expect(s.service.made('POST', 'members/9/verification')).toEqual([])
    s.ui.confirmAnswer = true
    await vm.revokeVerification()
    // Two calls but a single request, since the first one was declined at the confirmation.
    expect(s.service.made('POST', 'members/9/verification/revoke').map((c) => c.body)).toEqual([{ reason: '证件信息不符' }])
    // One GET from opening the member and one from the reload after the revocation.
    expect(s.service.made('GET', 'members/9')).toHaveLength(2)
  })

  it('takes a comment down with the reason, once confirmed, and reloads the member', async () => {
    const { s, vm } = open()
    s.service.on('POST', 'comments/31/remove', () => ({ json: { code: 1, msg: '评论已删除', data: null } }))
    await vm.open(9)
    // The reason is still empty here, so the call ends with the error message.
    await vm.removeComment(31)
    expect(s.ui.messages.at(-1)).toEqual({ text: '请填写原因', kind: 'error' })
    vm.state.reason = ' 人身攻击 '
    s.ui.confirmAnswer = false
    await vm.removeComment(31)
    expect(s.service.made('POST', 'comments/31/remove')).toEqual([])
    s.ui.confirmAnswer = true
    await vm.removeComment(31)
    // The reason goes out without its surrounding spaces, and only the confirmed call has posted
    // it.
    expect(s.service.made('POST', 'comments/31/remove').map((c) => c.body)).toEqual([{ reason: '人身攻击' }])
    expect(s.service.made('GET', 'members/9')).toHaveLength(2)
    expect(s.ui.messages.at(-1)).toEqual({ text: '评论已删除', kind: 'success' })
  })

  it('takes a shown post off its board through its table, with the reason, once confirmed', async () => {
    const { s, vm } = open()
    s.service.on('POST', 'items/posts/7/takedown', () => ({ json: { code: 1, msg: '已下架', data: null } }))
    await vm.open(9)
    vm.state.reason = '内容违规'
    // The first argument becomes part of the path, so posts and 7 lead to items/posts/7/takedown.
    await vm.takeDown('posts', 7)
    expect(s.service.made('POST', 'items/posts/7/takedown').map((c) => c.body)).toEqual([{ reason: '内容违规' }])
    expect(s.ui.messages.at(-1)).toEqual({ text: '已下架', kind: 'success' })
  })

  it('starts the escort rating at the member\'s own and sends the chosen one', async () => {
    const { s, vm } = open()
    await vm.open(9)
    // Opening the member copies the score into the form, so an untouched rating matches the
    // current one.
    expect(vm.state.score).toBe(3)
    vm.state.score = 5
    vm.state.reason = '服务好'
    await vm.setScore()
    expect(s.service.made('POST', 'members/9/score')[0].body).toEqual({ score: 5, reason: '服务好' })
  })

  it('searches by the trimmed text and refuses an empty one', async () => {
    const { s, vm } = open()
    s.service.on('GET', 'members', () => [VIEW.member])
    await vm.search()
    // With an empty search text no request of any kind is made.
    expect(s.service.calls).toEqual([])
    vm.state.q = ' 1390 '
    await vm.search()
    // The spaces around 1390 are gone before the query is built.
    expect(s.service.calls[0].url).toBe('/api/console/members?q=1390')
    expect(vm.state.results.map((m) => m.id)).toEqual([9])
  })

  // Null stands for a member who has submitted nothing. The reason is added only in the refused
  // case, after the name.
  it.each([
    [null, '未提交'],
    [{ state: 'pending', reason: '' }, '待审核（张三）'],
    [{ state: 'approved', reason: '' }, '已认证（张三）'],
    [{ state: 'refused', reason: '照片不清晰' }, '未通过（张三）：照片不清晰'],
  ])('reads the verification %j as %s', (v, text) => {
    // The && passes null through as it is; the other rows are completed with a name and the
    // remaining fields.
    expect(verificationText(v && { id: 1, name: '张三', created_at: 0, ...v })).toBe(text)
  })
})
