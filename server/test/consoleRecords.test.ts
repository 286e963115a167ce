// The console's settings and records beyond the queues themselves: the preset refusal reasons
// of every queue (read by all operators, edited by admins, audited) and the operators'
// sign-ins list, which keeps sign-ins out of the audit log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, startTestLumora, type TestLumora } from './helpers.js'
import { operator, signIn } from './operators.js'
import { reviewQueues } from '../src/domain/review/reviewQueues.js'

/**
 * One queue's entry as GET /api/console/reasons answers it: `reasons` are the lines in force and
 * `defaults` the built-in ones, sent along even after an edit so the two can be compared.
 */
interface QueueReasons {
  key: string
  title: string
  reasons: string[]
  defaults: string[]
  edited: boolean
}

// The tests of one engine share a server and its database, so edits and sign-ins carry over from
// one test to the next. The first test needs presets nobody has edited yet, and the second puts
// back the defaults it replaced.
describe.each(engines)('the console\'s presets and sign-ins on %s', (engine) => {
  let t: TestLumora
  let admin: Awaited<ReturnType<typeof operator>>
  let reviewer: Awaited<ReturnType<typeof operator>>
  beforeAll(async () => {
    t = await startTestLumora(engine)
    admin = await operator(t, 'admin')
    reviewer = await operator(t, 'reviewer')
  })
  afterAll(() => t.close())

  // Reads the reasons from the queue list, not from the presets endpoint, so a comparison of the
  // two shows that an edit reaches both. An unknown key gives undefined.
  const offered = async (key: string) => {
    const queues = (await reviewer.call('GET', '/api/console/queues')).body.data as { key: string; refuseReasons: string[] }[]
    return queues.find((q) => q.key === key)?.refuseReasons
  }
  // Asked as the reviewer, which also shows that reading the presets takes no admin role.
  const lists = async () => (await reviewer.call('GET', '/api/console/reasons')).body.data as QueueReasons[]

  it('gives every queue presets of its own kind, which the queue offers until an admin edits them', async () => {
    const all = await lists()
    // Compares order as well as keys: a queue added to reviewQueues with no presets, or listed
    // elsewhere in the order, fails here.
    expect(all.map((q) => q.key)).toEqual(reviewQueues.map((q) => q.key))
    for (const q of all) {
      expect(q.reasons.length, q.key).toBeGreaterThan(0)
      expect([q.edited, q.reasons]).toEqual([false, q.defaults])
      expect(await offered(q.key)).toEqual(q.reasons)
    }
    // one list for both comment queues; every other kind of item has its own
    const distinct = new Set(all.filter((q) => q.key !== 'groupComments').map((q) => JSON.stringify(q.reasons)))
    // Lists are compared as JSON text because a Set tells arrays apart by identity. With
    // groupComments left out, the remaining all.length - 1 lists must all differ.
    expect(distinct.size).toBe(all.length - 1)
    const of = (key: string) => all.find((q) => q.key === key)!.reasons
    expect(of('verifications')).toContain('姓名与证件不符')
    expect(of('escorts')).toContain('正文中留有联系方式')
  })

  it('lets an admin add, remove and reorder a queue\'s lines, audited, and put the defaults back', async () => {
    const before = (await lists()).find((q) => q.key === 'verifications')!
    // One save covers several edits: two new lines, the first default moved to the end, and any
    // other default dropped. The spaces around the second line must be gone once it is saved.
    const next = ['证件已过期', ' 手持照片与证件不一致 ', before.reasons[0]]
    const saved = await admin.call('PUT', '/api/console/reasons/verifications', { body: { reasons: next } })
    expect([saved.body.code, saved.body.msg]).toEqual([1, '已保存'])
    const kept = ['证件已过期', '手持照片与证件不一致', before.reasons[0]]
    expect(await offered('verifications')).toEqual(kept)
    // the other queues keep theirs
    expect(await offered('escorts')).toEqual((await lists()).find((q) => q.key === 'escorts')!.defaults)
    // The defaults stay beside the edited list unchanged, since the restore below has to bring
    // them back.
    expect((await lists()).find((q) => q.key === 'verifications')).toMatchObject({ reasons: kept, defaults: before.defaults, edited: true })

    const restored = await admin.call('POST', '/api/console/reasons/verifications/restore')
    expect(restored.body.msg).toBe('已恢复默认理由')
    expect(await offered('verifications')).toEqual(before.defaults)
    // A second restore finds nothing to change. It answers with another message and adds no audit
    // row, as the log below holds a single restore.
    expect((await admin.call('POST', '/api/console/reasons/verifications/restore')).body.msg).toBe('该队列使用的已是默认理由')

    // Ordered by id to get the rows as they were written. Each detail holds the whole list before
    // and after, as trimmed, and is parsed so the order of its JSON keys does not matter.
    const log = await t.lumora.ctx.db.selectFrom('audit_log').select(['operator_name', 'action', 'target_type', 'detail']).where('action', 'like', 'reasons.%').orderBy('id').execute()
    expect(log.map((r) => [r.operator_name, r.action, r.target_type, JSON.parse(r.detail)])).toEqual([
      [admin.name, 'reasons.update', 'verifications', { before: before.defaults, after: kept }],
      [admin.name, 'reasons.restore', 'verifications', { before: kept, after: before.defaults }],
    ])
  })

  it('refuses a reviewer\'s edits and leaves the presets as they were', async () => {
    const before = await offered('posts')
    const put = await reviewer.call('PUT', '/api/console/reasons/posts', { body: { reasons: ['别的'] } })
    const restore = await reviewer.call('POST', '/api/console/reasons/posts/restore')
    // A missing role is an HTTP 403, unlike the bad lists in the next test, which are refused with
    // code 0 in the envelope.
    expect([put.status, restore.status]).toEqual([403, 403])
    expect(await offered('posts')).toEqual(before)
  })

  // The limits are tried one step over: 41 characters where 40 are allowed, 21 lines where 20 are.
  // The repeated line differs by a leading space, so duplicates have to be looked for after
  // trimming.
  it.each([
    ['no lines', 'posts', [], '请至少保留一条理由'],
    ['a blank line', 'posts', ['广告', '  '], '理由不能为空'],
    ['a line too long', 'posts', ['长'.repeat(41)], '每条理由不能超过40字'],
    ['a line twice', 'posts', ['广告', ' 广告'], '理由不能重复'],
    ['two lines in one', 'posts', ['广告\n引流'], '理由只能是一行文字'],
    ['too many lines', 'posts', Array.from({ length: 21 }, (_, i) => `理由${i}`), '最多20条理由，每条不超过40字'],
    ['a queue that does not exist', 'nothing', ['广告'], '审核队列不存在'],
  ])('refuses %s', async (_what, key, reasons, msg) => {
    const before = await offered('posts')
    const res = await admin.call('PUT', `/api/console/reasons/${key}`, { body: { reasons } })
    expect([res.body.code, res.body.msg]).toEqual([0, msg])
    expect(await offered('posts')).toEqual(before)
  })

  it('lists the operators\' sign-ins with how each ended, newest first, and keeps them out of the audit log', async () => {
    // An operator made for this test alone, so the exact count of rows below does not depend on
    // sign-ins by others in the shared database.
    const who = await operator(t, 'reviewer')
    const db = t.lumora.ctx.db
    // Each try comes from an address of its own, by which its row is recognised in the list.
    const tryIn = (password: string, remoteAddress: string) =>
      t.adminApi('POST', '/api/console/signin', { body: { name: who.name, password }, headers: { 'x-csrf-token': 'signin' }, remoteAddress })
    expect((await tryIn('not-the-password', '10.1.0.2')).body.msg).toBe('用户名或密码错误')
    await signIn(t, who.name, who.password, '10.1.0.3')
    // Disabled only after the good sign-in. The next try has the right password yet gets the same
    // message as a wrong one; only the recorded outcome tells them apart.
    expect((await admin.call('PUT', `/api/console/operators/${who.id}`, { body: { disabled: true } })).body.code).toBe(1)
    expect((await tryIn(who.password, '10.1.0.4')).body.msg).toBe('用户名或密码错误')
    // a name no operator has leaves no row
    await t.adminApi('POST', '/api/console/signin', { body: { name: 'nobody-here', password: 'x' }, headers: { 'x-csrf-token': 'signin' } })

    const page = await admin.call('GET', `/api/console/signins?operator=${who.name}`)
    const data = page.body.data as { list: { operator_name: string; address: string; outcome: string; created_at: number }[]; total: number; page: number }
    // the first row: the sign-in consoleOperator made
    expect(data.list.map((r) => [r.operator_name, r.address, r.outcome])).toEqual([
      [who.name, '10.1.0.4', 'disabled'],
      [who.name, '10.1.0.3', 'ok'],
      [who.name, '10.1.0.2', 'wrong'],
      [who.name, expect.any(String), 'ok'],
    ])
    // Four rows: the sign-in operator() made, then the wrong, the good and the disabled try above.
    expect([data.total, data.page]).toEqual([4, 1])
    const failed = (await admin.call('GET', `/api/console/signins?operator=${who.name}&outcome=wrong`)).body.data as typeof data
    expect(failed.list.map((r) => r.address)).toEqual(['10.1.0.2'])
    const all = (await admin.call('GET', '/api/console/signins')).body.data as typeof data
    expect(all.list.some((r) => r.operator_name === admin.name && r.outcome === 'ok')).toBe(true)

    expect((await reviewer.call('GET', '/api/console/signins')).status).toBe(403)
    expect(await db.selectFrom('audit_log').select('id').where('action', '=', 'operator.signin').execute()).toEqual([])
  })

  it('makes an address the operator\'s own only by a successful sign-in, not by a refused try kept from it', async () => {
    const who = await operator(t, 'reviewer')
    const tryIn = (password: string, remoteAddress: string) =>
      t.adminApi('POST', '/api/console/signin', { body: { name: who.name, password }, headers: { 'x-csrf-token': 'signin' }, remoteAddress })
    // a stranger's one wrong try from 10.72.1.9 is kept, then strangers elsewhere spend the name's budget
    expect((await tryIn('guess', '10.72.1.9')).body.msg).toBe('用户名或密码错误')
    for (const stranger of ['10.72.1.1', '10.72.1.2', '10.72.1.3', '10.72.1.4']) {
      for (let i = 0; i < 5; i++) await tryIn('wrong' + i, stranger)
    }
    expect((await tryIn(who.password, '10.72.1.9')).body.msg).toBe('登录失败次数过多，请15分钟后再试')
    // the desk the operator signed in from (operator() signed them in) still lets them in
    const own = await t.lumora.ctx.db.selectFrom('operator_signins').select('address').where('operator_id', '=', who.id).where('outcome', '=', 'ok').executeTakeFirstOrThrow()
    expect((await tryIn(who.password, own.address)).body.code).toBe(1)
  })
})
