// Operators for the console suites: one signed in through the console's own sign-in, with
// its session cookie and CSRF value sent on every call.
import { expect } from 'vitest'
import { createOperator } from '../src/domain/accounts/operators.js'
import type { OperatorRole } from '../src/db/schema.js'
import { startTestLumora, type Answer, type CallOptions, type EngineName, type TestLumora } from './helpers.js'

export interface Session {
  cookie: string
  csrf: string
  call(method: string, url: string, opts?: CallOptions): Promise<Answer>
}

export async function signIn(t: TestLumora, name: string, password: string, remoteAddress?: string): Promise<Session> {
  const res = await t.adminApi('POST', '/api/console/signin', { body: { name, password }, headers: { 'x-csrf-token': 'signin' }, remoteAddress })
  expect(res.body.msg).toBe('登录成功')
  const setCookie = String(res.headers['set-cookie'])
  const cookie = setCookie.split(';')[0]
  const csrf = (res.body.data as { csrf: string }).csrf
  return {
    cookie,
    csrf,
    call: (method, url, opts = {}) => t.adminApi(method, url, { ...opts, headers: { cookie, 'x-csrf-token': csrf, ...(opts.headers ?? {}) } }),
  }
}

let seq = 0
/** A new signed-in operator of `role`, named after it. */
export async function operator(t: TestLumora, role: OperatorRole): Promise<Session & { name: string; id: number; password: string }> {
  const name = `${role}${++seq}`
  const { operator: op, password } = await createOperator(t.lumora.ctx.db, name, role)
  return { ...(await signIn(t, name, password)), name, id: op.id, password }
}

export type Operator = Awaited<ReturnType<typeof operator>>

/** A test server on the engine with one admin and one reviewer signed in. */
export async function consoleWithOperators(engine: EngineName): Promise<{ t: TestLumora; admin: Operator; reviewer: Operator }> {
  const t = await startTestLumora(engine)
  return { t, admin: await operator(t, 'admin'), reviewer: await operator(t, 'reviewer') }
}
