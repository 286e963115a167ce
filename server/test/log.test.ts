/*
 * Runs real requests against a server whose log goes into an array, then reads that array back as
 * JSON lines. One block looks for secrets anywhere in the log, the other checks which requests
 * leave a line when only failures are logged. Each block has its own server and folder, and its
 * lines pile up from start-up on, so a further request in a block changes what its assertions see.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createLumora, type Lumora } from '../src/server.js'
import { loadSettings } from '../src/settings.js'
import { createMember } from '../src/domain/accounts/members.js'

/**
 * For the describe block it is called in: a Lumora on a fresh folder with `env`, its log
 * lines kept in `lines`, and the request lines among them.
 */
function loggingLumora(env: Record<string, string> = {}) {
  // Handed back before beforeAll has filled it, so tests must read run.lumora and run.dataDir
  // through the object while they run; taking them out in the describe body would give the empty
  // starting values.
  const run = {
    dataDir: '',
    lumora: undefined as unknown as Lumora,
    lines: [] as string[],
    // Every log line must be one JSON object; a line that is not makes the parse throw and the
    // test fail.
    requests: () => run.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request'),
  }
  beforeAll(async () => {
    run.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-log-'))
    // env is spread last, so a block can override any of these defaults.
    const settings = loadSettings({ DATA_DIR: run.dataDir, APP_DIR: '', LOG_LEVEL: 'info', SEED_DEMO: 'false', ...env })
    run.lumora = await createLumora(settings, { logStream: { write: (line: string) => void run.lines.push(line) } })
  })
  afterAll(async () => {
    // The server is closed before its data folder is removed.
    await run.lumora.close()
    fs.rmSync(run.dataDir, { recursive: true, force: true })
  })
  return run
}

// Sign-in sends the phone number and the password in the query string: the request log
// must carry the path only.
describe('the request log', () => {
  const run = loggingLumora()

  it('never carries a query string, a password or a token', async () => {
    const mobile = '13912340001'
    const password = 'Hunter-2-secret'
    await createMember(run.lumora.ctx.db, { mobile, password })
    const ok = await run.lumora.newApp.inject({ method: 'POST', url: `/api/user/login?account=${mobile}&password=${password}`, payload: {} })
    // The token is needed twice: for the signed-in call and as one of the secrets searched for in
    // the log.
    const token = (JSON.parse(ok.body) as { data: { userinfo: { token: string } } }).data.userinfo.token
    // a refusal, a validation failure and a signed-in call too
    await run.lumora.newApp.inject({ method: 'POST', url: `/api/user/login?account=${mobile}&password=wrong-${password}`, payload: {} })
    await run.lumora.newApp.inject({ method: 'POST', url: `/api/user/login?account=${mobile}&password=${'x'.repeat(100)}`, payload: {} })
    await run.lumora.newApp.inject({ method: 'GET', url: '/api/user/index?user_id=1', headers: { token } })

    const requests = run.requests()
    // A refused sign-in still answers HTTP 200, with the refusal in the body's code, so the first
    // three lines look alike.
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/user/login', 200],
      ['POST', '/api/user/login', 200],
      ['POST', '/api/user/login', 200],
      ['GET', '/api/user/index', 200],
    ])
    // The whole log is searched, not just the request lines. "?" and "account=" catch a query
    // string whatever its values, and the password also covers the wrong one, which contains it.
    const all = run.lines.join('\n')
    for (const secret of ['?', password, mobile, token, 'account=']) expect(all).not.toContain(secret)
  })
})

// Production logs only what went wrong: refusals, malformed or unauthorised requests.
describe('the request log with REQUEST_LOG=failures', () => {
  const run = loggingLumora({ REQUEST_LOG: 'failures' })

  it('has a line for every refused or failed request and none for the rest', async () => {
    const mobile = '13912340002'
    const password = 'Hunter-2-secret'
    await createMember(run.lumora.ctx.db, { mobile, password })
    // Method, address and the code expected in the body, where 1 is success.
    const calls: [string, string, number][] = [
      ['POST', `/api/user/login?account=${mobile}&password=${password}`, 1],
      ['POST', `/api/user/login?account=${mobile}&password=wrong-${password}`, 0],
      ['POST', `/api/user/login?account=${mobile}&password=${'x'.repeat(100)}`, 0],
      ['GET', '/api/user/index', 401],
      ['POST', '/api/index/category?type=catelog', 1],
      ['GET', '/api/no/such', 0],
    ]
    for (const [method, url, code] of calls) {
      const res = await run.lumora.newApp.inject({ method: method as 'GET', url, payload: method === 'POST' ? {} : undefined })
      expect((JSON.parse(res.body) as { code: number }).code).toBe(code)
    }
    const requests = run.requests()
    // Six calls give four lines: the two answered with code 1 are missing. The refused sign-ins
    // are logged although their HTTP status is 200, so the status alone does not decide what
    // counts as a failure.
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/user/login', 200],
      ['POST', '/api/user/login', 200],
      ['GET', '/api/user/index', 401],
      ['GET', '/api/no/such', 404],
    ])
  })

  it('is not the default outside production, and takes no other value', () => {
    expect(loadSettings({ DATA_DIR: run.dataDir }).requestLog).toBe('all')
    // An unknown value stops the loading with an error that names the setting, rather than falling
    // back to a default.
    expect(() => loadSettings({ DATA_DIR: run.dataDir, REQUEST_LOG: 'some' })).toThrow(/REQUEST_LOG/)
  })
})
