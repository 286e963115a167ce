/*
 * Checks how an answer body is sorted into ok, refused or failed, with stub calls that resolve
 * with a given body or reject with a given failure. The table sends its bodies both through `ask`
 * and straight to `outcomeOf`, so the two must agree on the status. The service client takes no
 * part here.
 */
import { describe, expect, it } from 'vitest'
import { ask, MAIN_OK, msgOf, NEW_OK, outcomeOf } from './answers'
import type { ServiceCall } from './client'

const answering = (body: unknown): ServiceCall => (async () => body) as unknown as ServiceCall
const failing = (failure: unknown): ServiceCall => (async () => Promise.reject(failure)) as unknown as ServiceCall

describe('answers', () => {
  it.each([
    ['new service success', { code: 1, msg: '成功', data: { a: 1 } }, NEW_OK, 'ok', '成功'],
    ['main service success', { code: 200, msg: '', data: [] }, MAIN_OK, 'ok', ''],
    ['200 is a refusal on the new service', { code: 200, msg: 'x', data: null }, NEW_OK, 'refused', 'x'],
    ['1 is a refusal on the main service', { code: 1, msg: 'y' }, MAIN_OK, 'refused', 'y'],
    ['401', { code: 401, msg: '请先登录' }, NEW_OK, 'refused', '请先登录'],
    ['"1" as text is no success', { code: '1', msg: 'z' }, NEW_OK, 'refused', 'z'],
    ['a msg that is not text reads as ""', { code: 0, msg: 5 }, NEW_OK, 'refused', ''],
    ['a body that is not JSON', '<html>bad gateway</html>', NEW_OK, 'refused', ''],
    ['no body', null, NEW_OK, 'refused', ''],
  ] as const)('%s', async (_name, body, code, status, msg) => {
    const out = await ask(answering(body), { url: '/x' }, code)
    expect(out.status).toBe(status)
    // The test narrows the union, as a failed outcome carries no msg; a wrong "failed" is already
    // caught by the status check above.
    if (out.status !== 'failed') expect(out.msg).toBe(msg)
    expect(outcomeOf(body, code).status).toBe(status)
  })

  it('gives the data of a success and the code of a refusal', async () => {
    const ok = await ask<{ a: number }>(answering({ code: 1, msg: '', data: { a: 3 } }), {})
    // The && narrows to Ok before data is read; with another status the value is false, which is
    // not 3.
    expect(ok.status === 'ok' && ok.data.a).toBe(3)
    // No success code is passed, so NEW_OK applies: 413 is not 1, and it is kept as the refusal's
    // code.
    const refused = outcomeOf({ code: 413, msg: '图片太大' })
    expect(refused).toMatchObject({ status: 'refused', code: 413, msg: '图片太大' })
  })

  it('turns a transport failure into "failed" instead of a rejection', async () => {
    const out = await ask(failing({ errMsg: 'request:fail timeout' }), {})
    expect(out).toEqual({ status: 'failed', failure: { errMsg: 'request:fail timeout' } })
  })

  it('reads msg only when it is text', () => {
    expect(msgOf({ msg: 'a' })).toBe('a')
    expect(msgOf({ msg: null })).toBe('')
    expect(msgOf('text')).toBe('')
    expect(msgOf(undefined)).toBe('')
  })
})
